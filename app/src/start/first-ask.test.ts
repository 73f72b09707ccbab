/*
 * Checks how a position and a search, begun by askFirst, pass through a holder object to the take
 * functions and to whenFirstAsked. The position and the reply are promises that a test settles by
 * hand, so what has and has not happened can be checked between the steps. The first group follows
 * what is handed over, or that nothing is; the second, under fake timers, follows when the start
 * script runs. Every test passes its own holder, so nothing is left on the page's global object
 * for the next one.
 */
import { DevicePosition } from '../platform/device-position';
import { Deferred } from '../platform/testing/fakes';
import { TEST_SETTINGS } from '../services/testing/test-settings';
import { venueSearchAddress } from '../services/venue-addresses';
import { askFirst, FirstAskDeps, FirstAskHolder, takeFirstPosition, takeFirstSearch, whenFirstAsked } from './first-ask';

const HERE: DevicePosition = { latitude: 40.7128, longitude: -74.006 };
/**
 * Built by the same function and from the same settings as askFirst uses, because takeFirstSearch
 * compares addresses as exact strings.
 */
const ADDRESS = venueSearchAddress(TEST_SETTINGS, HERE.latitude, HERE.longitude);

function deps(over: Partial<FirstAskDeps> & { stored?: Record<string, string> } = {}) {
  const position = new Deferred<DevicePosition>();
  const reply = new Deferred<Response>();
  const d: FirstAskDeps = {
    settings: TEST_SETTINGS,
    isNative: () => false,
    // A `stored` passed in replaces the default whole, so `{}` leaves the onboarding key null and
    // the user counts as new.
    readStore: async (key) => (over.stored ?? { onboardingComplete: 'true' })[key] ?? null,
    getPosition: vi.fn(() => position.promise),
    fetch: vi.fn(() => reply.promise),
    ...over,
  };
  return { d, position, reply };
}

describe("the start page's first ask", () => {
  it('for a returning user in a browser: asks the position, searches there once it comes, and hands both over once', async () => {
    const { d, position, reply } = deps();
    const holder: FirstAskHolder = {};
    askFirst(d, holder);
    const taken = await takeFirstPosition(holder);
    expect(taken).toBeDefined();
    // Taking clears the holder's field, so a second taker gets undefined instead of the same
    // position.
    expect(await takeFirstPosition(holder)).toBeUndefined();
    expect(d.fetch).not.toHaveBeenCalled();
    position.resolve(HERE);
    expect(await taken!.position).toEqual(HERE);
    await vi.waitFor(() => expect(d.fetch).toHaveBeenCalledWith(ADDRESS));
    // Only the very search it sent, and only once.
    expect(takeFirstSearch(ADDRESS + '&query=jazz', holder)).toBeUndefined();
    // The other address above was turned down without clearing the field, so the search is still
    // there for its own address.
    const sent = takeFirstSearch(ADDRESS, holder);
    expect(takeFirstSearch(ADDRESS, holder)).toBeUndefined();
    const answer = new Response('{}');
    reply.resolve(answer);
    expect(await sent).toBe(answer);
  });

  it.each<[string, Partial<FirstAskDeps> & { stored?: Record<string, string> }]>([
    ['a new user', { stored: {} }],
    ['the native shells', { isNative: () => true }],
    ['a store that cannot be read', { readStore: () => Promise.reject(new Error('blocked')) }],
    [
      'a position that cannot even be asked',
      {
        // Throws at the call rather than returning a rejected promise: it is the catch on the
        // whole ask that turns this into an undefined box, not the catch on the position.
        getPosition: () => {
          throw new Error('no geolocation');
        },
      },
    ],
  ])('asks nothing for %s, and the early search asks for itself', async (_, over) => {
    const { d } = deps(over);
    const holder: FirstAskHolder = {};
    askFirst(d, holder);
    expect(await takeFirstPosition(holder)).toBeUndefined();
    expect(d.fetch).not.toHaveBeenCalled();
    expect(takeFirstSearch(ADDRESS, holder)).toBeUndefined();
  });

  // Either outcome comes after the box was handed over. Latitude 91 lies past the limit of 90, and
  // as fetch directly follows the building of the address, no call to it means that the building
  // threw.
  it.each<[string, (p: Deferred<DevicePosition>) => void]>([
    ['a position that failed', (p) => p.reject(new Error('denied'))],
    ['a position no search can be made of', (p) => p.resolve({ latitude: 91, longitude: 0 })],
  ])('hands over %s as it came, with no search sent', async (_, settle) => {
    const { d, position } = deps();
    const holder: FirstAskHolder = {};
    askFirst(d, holder);
    const taken = await takeFirstPosition(holder);
    settle(position);
    // The early search reads the same outcome and reports it; nothing here is left unhandled.
    await taken!.position.then(
      () => undefined,
      () => undefined,
    );
    // A full task lets the remaining promise callbacks of askFirst run first; checked sooner, a
    // missing fetch would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.fetch).not.toHaveBeenCalled();
    expect(takeFirstSearch(ADDRESS, holder)).toBeUndefined();
  });

  describe('the start script, run once the first search is out', () => {
    // Promises still settle under fake timers, and the async advance lets their callbacks run, so
    // waiting on a promise and waiting on the clock can be told apart.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('runs once the search has left, not before; once only, the time limit passing after', async () => {
      const { d, position } = deps();
      const holder: FirstAskHolder = {};
      askFirst(d, holder);
      const run = vi.fn();
      whenFirstAsked(run, '/', 50, holder);
      await vi.advanceTimersByTimeAsync(20);
      expect(run).not.toHaveBeenCalled();
      position.resolve(HERE);
      // Advancing by 0 ms leaves the clock at 20 of the 50 ms, so this run can only come from the
      // search having left.
      await vi.advanceTimersByTimeAsync(0);
      expect(d.fetch).toHaveBeenCalledWith(ADDRESS);
      expect(run).toHaveBeenCalledTimes(1);
      // Takes the clock to 120 ms, past the limit of 50, where a timer left running would have
      // fired.
      await vi.advanceTimersByTimeAsync(100);
      expect(run).toHaveBeenCalledTimes(1);
    });

    // The first three end without a box, which settles the wait at once. The tip link keeps the
    // default returning user, whose position stays pending, so there only the path can start the
    // run.
    it.each<[string, Partial<FirstAskDeps> & { stored?: Record<string, string> }, string]>([
      ['a new user (no search to wait for)', { stored: {} }, '/'],
      ['the native shells', { isNative: () => true }, '/'],
      ['a store that cannot be read', { readStore: () => Promise.reject(new Error('blocked')) }, '/'],
      ['a tip link, which starts the framework at once', {}, '/tip/ABCD2345EFGH6789'],
    ])('runs without waiting out the time limit for %s', async (_, over, path) => {
      const { d } = deps(over);
      const holder: FirstAskHolder = {};
      askFirst(d, holder);
      const run = vi.fn();
      whenFirstAsked(run, path, 50, holder);
      await vi.advanceTimersByTimeAsync(0);
      expect(run).toHaveBeenCalledTimes(1);
    });

    it('runs after the time limit when the position is slow, and at once where the first script made no ask', async () => {
      const { d, position } = deps();
      const holder: FirstAskHolder = {};
      askFirst(d, holder);
      const run = vi.fn();
      whenFirstAsked(run, '/', 50, holder);
      // 49 ms and then 1 more pin the limit to exactly 50 ms.
      await vi.advanceTimersByTimeAsync(49);
      expect(run).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(run).toHaveBeenCalledTimes(1);
      // The late failure still settles the first ask and calls the same callback again, which must
      // find that it already ran.
      position.reject(new Error('denied'));
      await vi.advanceTimersByTimeAsync(0);
      expect(run).toHaveBeenCalledTimes(1);

      const alone = vi.fn();
      // An empty holder has no promise to wait for, so the run happens within the call and no
      // timer is advanced before the check.
      whenFirstAsked(alone, '/', 50, {});
      expect(alone).toHaveBeenCalledTimes(1);
    });
  });
});
