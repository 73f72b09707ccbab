import { removeStartFrame, showStartFrame } from './start-frame';

describe('start frame', () => {
  it('shows the hidden frame, removes it, and does nothing once it is gone or on a page without one', () => {
    document.body.innerHTML = '<div id="start-frame" hidden></div><app-root></app-root>';
    showStartFrame();
    expect(document.getElementById('start-frame')?.hidden).toBe(false);
    removeStartFrame();
    expect(document.getElementById('start-frame')).toBeNull();
    expect(() => (showStartFrame(), removeStartFrame())).not.toThrow();
    expect(document.body.innerHTML).toBe('<app-root></app-root>');
  });
});
