import { DevicePosition } from '../platform/device-position';
import { Deferred } from '../platform/testing/fakes';
import { TEST_SETTINGS } from '../services/testing/test-settings';
import { venueSearchAddress } from '../services/venue-addresses';
import { askFirst, FirstAskDeps, FirstAskHolder, takeFirstPosition, takeFirstSearch } from './first-ask';

const HERE: DevicePosition = { latitude: 40.7128, longitude: -74.006 };
const ADDRESS = venueSearchAddress(TEST_SETTINGS, HERE.latitude, HERE.longitude);

function deps(over: Partial<FirstAskDeps> & { stored?: Record<string, string> } = {}) {
  const position = new Deferred<DevicePosition>();
  const reply = new Deferred<Response>();
  const d: FirstAskDeps = {
    settings: TEST_SETTINGS,
    isNative: () => false,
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
    expect(await takeFirstPosition(holder)).toBeUndefined();
    expect(d.fetch).not.toHaveBeenCalled();
    position.resolve(HERE);
    expect(await taken!.position).toEqual(HERE);
    await vi.waitFor(() => expect(d.fetch).toHaveBeenCalledWith(ADDRESS));
    // Only the very search it sent, and only once.
    expect(takeFirstSearch(ADDRESS + '&query=jazz', holder)).toBeUndefined();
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
    await new Promise((r) => setTimeout(r, 0));
    expect(d.fetch).not.toHaveBeenCalled();
    expect(takeFirstSearch(ADDRESS, holder)).toBeUndefined();
  });
});
