/*
 * Runs uiMode on a table of fake windows and checks the look it returns. The rows cover the agent
 * string alone, a Mac agent with a touch screen, and a mode on the root element, which wins only
 * when it is 'ios' or 'md'.
 */
import { uiMode } from './ui-mode';

describe('the look the app and the start frame take', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
  const PIXEL = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
  // matchMedia answers any query with touch, and getAttribute any name with mode. With the MAC
  // agent, touch true gives 'ios' and touch false gives 'md'.
  const win = (userAgent: string, { touch = false, mode = null as string | null } = {}) => ({
    navigator: { userAgent } as Navigator,
    document: { documentElement: { getAttribute: () => mode } } as unknown as Document,
    matchMedia: (() => ({ matches: touch })) as unknown as Window['matchMedia'],
  });

  it.each<[string, ReturnType<typeof win>, string]>([
    ['an iPhone', win(IPHONE), 'ios'],
    ['an iPod', win('Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X)'), 'ios'],
    ['an iPad', win('Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)'), 'ios'],
    ['an iPad that calls itself a Mac', win(MAC, { touch: true }), 'ios'],
    ['a Mac', win(MAC), 'md'],
    ['an Android phone', win(PIXEL), 'md'],
    ['a page that sets the mode', win(PIXEL, { mode: 'ios' }), 'ios'],
    ['a page with a mode Ionic does not know', win(IPHONE, { mode: 'fancy' }), 'ios'],
  ])('%s: %s', (_, w, mode) => {
    expect(uiMode(w)).toBe(mode);
  });
});
