import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CLIPBOARD } from '../../platform/clipboard';
import { KEEP_AWAKE, KeepAwake } from '../../platform/keep-awake';
import { COPIED, COPY_FAILED, TipCodeView } from './tip-code';

const LINK = 'https://tembrel.test/app/tip/Q2hlY2staW4gY29k';

function setUp({ copyFails = false } = {}) {
  const s = { calls: [] as string[], copied: [] as string[], errors: [] as unknown[] };
  const keepAwake: KeepAwake = {
    keepAwake: async () => (s.calls.push('keepAwake'), true),
    allowSleep: async () => void s.calls.push('allowSleep'),
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: CLIPBOARD,
        useValue: { writeText: async (t: string) => (copyFails ? Promise.reject(new Error('denied')) : void s.copied.push(t)) },
      },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => s.errors.push(e) } },
    ],
  });
  TestBed.overrideComponent(TipCodeView, { set: { providers: [{ provide: KEEP_AWAKE, useValue: keepAwake }] } });
  const fixture = TestBed.createComponent(TipCodeView);
  fixture.componentRef.setInput('link', LINK);
  fixture.componentRef.setInput('artistName', 'Zoë & Co');
  fixture.componentRef.setInput('venueName', 'Rockwood Music Hall');
  fixture.detectChanges();
  return { ...s, fixture, view: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

describe('TipCodeView', () => {
  it('shows the names and the link, keeps the screen awake while open and lets it sleep when gone', async () => {
    const s = setUp();
    expect(s.el.querySelector('.scan')?.textContent).toBe('Scan to tip');
    expect(s.el.querySelector('.artist')?.textContent).toBe('Zoë & Co');
    expect(s.el.querySelector('.venue')?.textContent).toBe('Rockwood Music Hall');
    expect(s.el.querySelector('.link')?.textContent).toBe(LINK);
    await vi.waitFor(() => expect(s.calls).toEqual(['keepAwake']));
    s.fixture.destroy();
    expect(s.calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it.each([
    [false, COPIED, 0],
    [true, COPY_FAILED, 1],
  ])('copy (failing: %s) says "%s"', async (copyFails, message, errors) => {
    // The code itself is left undrawn here: this test is about the copy.
    vi.spyOn(TipCodeView.prototype, 'drawCode').mockImplementation(() => undefined);
    const s = setUp({ copyFails });
    s.view.copyTapped();
    await vi.waitFor(() => expect(s.view.message()).toBe(message));
    expect(s.copied).toEqual(copyFails ? [] : [LINK]);
    expect(s.errors).toHaveLength(errors);
  });
});
