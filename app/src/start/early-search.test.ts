import { DevicePosition } from '../platform/device-position';
import { Deferred } from '../platform/testing/fakes';
import { artistCountsAddresses } from '../services/artist-counts';
import { TEST_SETTINGS } from '../services/testing/test-settings';
import { venueSearchAddress } from '../services/venue-addresses';
import { EarlySearchDeps, startEarlySearch, startHandOver } from './early-search';

const HERE: DevicePosition = { latitude: 40.7128, longitude: -74.006 };
/**
 * One venue with an id, a name and a location. The venue reader turns down an entry with the id
 * alone, as the case "JSON without the members read" shows, so trimming this body would make the
 * drawing tests fail.
 */
const VENUES = '{"response":{"venues":[{"id":"v1","name":"Arlene\'s Grocery","location":{"lat":40.72,"lng":-73.98}}]}}';

/**
 * Builds the dependencies of a returning user in a browser, with the position and the response
 * still pending. `over` is spread last, so a member given there replaces the default whole.
 */
function deps(over: Partial<EarlySearchDeps> & { stored?: Record<string, string> } = {}) {
  const position = new Deferred<DevicePosition>();
  const fetched: string[] = [];
  const response = new Deferred<Response>();
  const d: EarlySearchDeps = {
    settings: TEST_SETTINGS,
    isNative: () => false,
    // `stored` replaces the default store and is not merged with it: `{}` is not nullish, so every
    // key then reads as null, which is what a new user has.
    readStore: async (key) => (over.stored ?? { onboardingComplete: 'true' })[key] ?? null,
    getPosition: vi.fn(() => position.promise),
    // Notes the address, then gives the same response promise to any request. A body can be read
    // only once, so when the search brings venues, the counts request that follows finds it used
    // up and ends as a status 0 reply. Tests that care about counts bring their own `fetch`.
    fetch: (address) => (fetched.push(address), response.promise),
    afterRowsShown: (run) => setTimeout(run, 0),
    ...over,
  };
  return { d, position, fetched, response };
}

afterEach(async () => {
  // Nothing left over for the next test.
  await startHandOver.takeSearch();
});

describe('the search before the app', () => {
  it("for a returning user in a browser: asks for the position, then searches there with the app's own address", async () => {
    const { d, position, fetched, response } = deps();
    startEarlySearch(d);
    // Resolves as soon as the store is read and the position is asked for, without waiting for
    // either answer. That is why the position can still be settled by hand below.
    const search = await startHandOver.takeSearch();
    expect(search).toBeDefined();
    expect(d.getPosition).toHaveBeenCalledTimes(1);
    position.resolve(HERE);
    expect(await search!.position).toEqual(HERE);
    // The request leaves in a callback on the position's promise, a turn after it resolves, hence
    // the wait. The empty venue list below keeps a counts request from following.
    await vi.waitFor(() => expect(fetched).toEqual([venueSearchAddress(TEST_SETTINGS, HERE.latitude, HERE.longitude)]));
    response.resolve(new Response('{"response":{"venues":[]}}', { status: 200, statusText: 'OK' }));
    expect(await search!.reply).toEqual({ status: 200, statusText: 'OK', body: '{"response":{"venues":[]}}' });
    // Taken over once: a later first load (another screen) asks for itself.
    expect(await startHandOver.takeSearch()).toBeUndefined();
  });

  // The first two end as a new user because the stored value is not exactly 'true'. The native
  // shell returns before the store is read, and the failing store ends in the catch of
  // `startEarlySearch`.
  it.each<[string, Partial<EarlySearchDeps> & { stored?: Record<string, string> }]>([
    ['a new user', { stored: {} }],
    ['a user only part-way through onboarding', { stored: { onboardingComplete: 'false' } }],
    ['the native shells', { isNative: () => true }],
    ['a store that cannot be read', { readStore: () => Promise.reject(new Error('blocked')) }],
  ])('starts nothing for %s', async (_, over) => {
    const { d, fetched } = deps(over);
    const onReturning = vi.fn();
    startEarlySearch(d, 100, onReturning);
    // Waiting for this also waits for the start to run to its end, so the checks below that
    // nothing was called are not made too early.
    expect(await startHandOver.takeSearch()).toBeUndefined();
    expect(d.getPosition).not.toHaveBeenCalled();
    expect(fetched).toEqual([]);
    expect(onReturning).not.toHaveBeenCalled();
  });

  it('tells of a returning user with the rows when they come soon after the search, else 150 ms after it, or once the position has been slow for 100 ms, once', async () => {
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      const quick = deps();
      const onQuick = vi.fn(() => order.push('frame'));
      startEarlySearch(quick.d, 1000, onQuick, () => order.push('rows'));
      // Moving the clock by 0 ms fires no later timer but lets pending promise callbacks run, here
      // the store read that comes before the position is asked for.
      await vi.advanceTimersByTimeAsync(0);
      expect(quick.d.getPosition).toHaveBeenCalled();
      // The frame's painting would hold the position's answer, and the search, behind it.
      expect(onQuick).not.toHaveBeenCalled();
      quick.position.resolve(HERE);
      await vi.advanceTimersByTimeAsync(0);
      expect(quick.fetched).toHaveLength(1);
      // ... and, painted on its own while the answer is on the way, the answer behind it.
      expect(onQuick).not.toHaveBeenCalled();
      // 100 ms after the search left is within the 150 ms allowed for rows, so it is the answer
      // and not the timer that brings the frame, just ahead of its rows.
      await vi.advanceTimersByTimeAsync(100);
      quick.response.resolve(new Response(VENUES, { status: 200 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(order).toEqual(['frame', 'rows']);
      // Goes past the point where the 150 ms timer would have fired; the frame's callback cleared
      // it, so the count stays at one.
      await vi.advanceTimersByTimeAsync(500);
      expect(onQuick).toHaveBeenCalledTimes(1);
      await startHandOver.takeSearch();

      const slowAnswer = deps();
      const onSlowAnswer = vi.fn();
      startEarlySearch(slowAnswer.d, 1000, onSlowAnswer);
      await vi.advanceTimersByTimeAsync(50);
      slowAnswer.position.resolve(HERE);
      // The position came at 50 ms, which drops the 100 ms timer and sets one of 150 ms, due at
      // 200 ms. This step ends at 199 ms, the next at 200 ms. Without the new timer the frame
      // would have come at 100 ms.
      await vi.advanceTimersByTimeAsync(149);
      expect(onSlowAnswer).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onSlowAnswer).toHaveBeenCalledTimes(1);
      slowAnswer.response.resolve(new Response(VENUES, { status: 200 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(onSlowAnswer).toHaveBeenCalledTimes(1);
      await startHandOver.takeSearch();

      const slow = deps();
      const onSlow = vi.fn();
      startEarlySearch(slow.d, 1000, onSlow);
      // With no position at all the first timer stands: nothing at 99 ms, the frame at 100 ms.
      await vi.advanceTimersByTimeAsync(99);
      expect(onSlow).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onSlow).toHaveBeenCalledTimes(1);
      // A position that comes after the frame still sends the search, but sets no second timer,
      // since the frame has been told already.
      slow.position.resolve(HERE);
      await vi.advanceTimersByTimeAsync(0);
      expect(slow.fetched).toHaveLength(1);
      expect(onSlow).toHaveBeenCalledTimes(1);
      await startHandOver.takeSearch();

      // Either failure brings the frame at once, without waiting for a timer. A failed position
      // rejects the search with it, while a failed fetch becomes a status 0 reply with no venues
      // to read.
      for (const failure of ['position', 'search'] as const) {
        const failed = deps();
        const onFailed = vi.fn();
        startEarlySearch(failed.d, 1000, onFailed);
        if (failure === 'position') failed.position.reject(new Error('denied'));
        else {
          failed.position.resolve(HERE);
          await vi.advanceTimersByTimeAsync(0);
          failed.response.reject(new TypeError('Failed to fetch'));
        }
        await vi.advanceTimersByTimeAsync(0);
        expect(onFailed).toHaveBeenCalledTimes(1);
        await startHandOver.takeSearch();
      }
    } finally {
      // In a `finally`, so that a failed check does not leave the fake clock on for later tests,
      // which wait on real timers.
      vi.useRealTimers();
    }
  });

  it('says who starts: once the search has answered, at once when there is none, after the time given when the answer is slow', async () => {
    vi.useFakeTimers();
    try {
      // Awaiting a promise cannot show that it is still pending. This notes the kind when it comes
      // and returns a reader for it, where undefined means not told yet.
      const told = (p: Promise<string>) => {
        let kind: string | undefined;
        void p.then((k) => (kind = k));
        return () => kind;
      };
      const returning = deps();
      const answered = told(startEarlySearch(returning.d, 100));
      await vi.advanceTimersByTimeAsync(10);
      returning.position.resolve(HERE);
      await vi.advanceTimersByTimeAsync(0);
      expect(returning.fetched).toHaveLength(1);
      // Out, but not answered: the framework would hold back the answer and its rows.
      expect(answered()).toBeUndefined();
      // An empty list draws nothing, so the kind is told as soon as the answer is read, without
      // waiting for rows to be painted.
      returning.response.resolve(new Response('{"response":{"venues":[]}}', { status: 200 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(answered()).toBe('returning');
      await startHandOver.takeSearch();

      const fresh = deps({ stored: {} });
      const none = told(startEarlySearch(fresh.d, 100));
      await vi.advanceTimersByTimeAsync(0);
      expect(none()).toBe('new');
      const native = told(startEarlySearch(deps({ isNative: () => true }).d, 100));
      await vi.advanceTimersByTimeAsync(0);
      expect(native()).toBe('unknown');
      // A refused position leaves nothing to wait for: the kind is told at once, well before the
      // 100 ms, and it is still 'returning' because the store has already said so.
      const refused = deps();
      const noPosition = told(startEarlySearch(refused.d, 100));
      refused.position.reject(new Error('denied'));
      await vi.advanceTimersByTimeAsync(0);
      expect(noPosition()).toBe('returning');
      await startHandOver.takeSearch();

      const slow = deps();
      const waited = told(startEarlySearch(slow.d, 100));
      await vi.advanceTimersByTimeAsync(99);
      expect(waited()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(waited()).toBe('returning');
      // The search still goes out when the position comes.
      slow.position.resolve(HERE);
      // The time limit only ends the wait and stops the drawing of venues; the search itself is
      // not cancelled.
      await vi.advanceTimersByTimeAsync(0);
      expect(slow.fetched).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, number, string, boolean]>([
    ['a good answer with venues', 200, VENUES, true],
    ['a good answer with no venues', 200, '{"response":{"venues":[]}}', false],
    ['an error status', 500, VENUES, false],
    ['an HTML page', 200, '<html>busy</html>', false],
    ['JSON without the members read', 200, '{"response":{"venues":[{"id":"v1"}]}}', false],
  ])('hands the venues over to be drawn before the framework only for %s', async (_, status, body, drawn) => {
    // Holds the callbacks given to `afterRowsShown` instead of running them, so the test decides
    // when the rows count as painted.
    const paints: (() => void)[] = [];
    const { d, position, response } = deps({ afterRowsShown: (run) => paints.push(run) });
    const onVenues = vi.fn();
    let told: string | undefined;
    const started = startEarlySearch(d, 1000, undefined, onVenues).then((k) => (told = k));
    position.resolve(HERE);
    response.resolve(new Response(body, { status }));
    // Waits for whichever comes first: the kind is told when nothing was drawn, or a paint
    // callback is held when rows were.
    await vi.waitFor(() => expect(told !== undefined || paints.length > 0).toBe(true));
    // Drawn rows hold the framework back until they are painted; nothing drawn holds nothing back.
    expect(paints).toHaveLength(drawn ? 1 : 0);
    // With rows drawn, this is what lets the start go on; otherwise it would wait for the 1000 ms
    // limit.
    paints.forEach((run) => run());
    expect(await started).toBe('returning');
    expect(onVenues).toHaveBeenCalledTimes(drawn ? 1 : 0);
    if (drawn) expect(onVenues.mock.calls[0]![0]).toEqual([{ id: 'v1', name: "Arlene's Grocery", location: { lat: 40.72, lng: -73.98 } }]);
    // The nearby screen still reads (and reports) the reply itself.
    expect((await (await startHandOver.takeSearch())!.reply).body).toBe(body);
  });

  it('draws nothing once the framework has started: an answer after the time given, or a drawing that fails', async () => {
    const late = deps();
    const onVenues = vi.fn();
    // The position is still pending when the 20 ms run out, so the kind is told by the limit, and
    // venues that come later are no longer passed on.
    const started = startEarlySearch(late.d, 20, undefined, onVenues);
    expect(await started).toBe('returning');
    late.position.resolve(HERE);
    late.response.resolve(new Response(VENUES, { status: 200 }));
    await (await startHandOver.takeSearch())!.reply;
    // The reply settles before the callbacks that would draw from it have run; one timer turn lets
    // them finish, so the check below means something.
    await new Promise((r) => setTimeout(r, 0));
    expect(onVenues).not.toHaveBeenCalled();

    const failing = deps();
    // An error thrown while drawing is caught and the kind told at once, without waiting for a
    // painting that will not come.
    const drawing = startEarlySearch(failing.d, 1000, undefined, () => {
      throw new Error('no frame');
    });
    failing.position.resolve(HERE);
    failing.response.resolve(new Response(VENUES, { status: 200 }));
    expect(await drawing).toBe('returning');
  });

  describe("the venues' artist counts", () => {
    const venues = (ids: string[]) =>
      JSON.stringify({ response: { venues: ids.map((id) => ({ id, name: `Venue ${id}`, location: { lat: 40.72, lng: -73.98 } })) } });
    /** Answers the search with `search`, and each counts read with `counts` of the ids it asks. */
    function counting(search: string, counts: (ids: string[]) => Response | Promise<Response>) {
      const asked: string[] = [];
      const { d, position } = deps({
        // Tells the two kinds of request apart by the `venueIds` parameter, whose value runs up to
        // the next `&`. A new response is made for each search request, since a body can be read
        // only once.
        fetch: async (address) => {
          asked.push(address);
          const ids = /venueIds=([^&]*)/.exec(address);
          return ids ? counts(ids[1]!.split(',')) : new Response(search, { status: 200 });
        },
      });
      return { d, position, asked };
    }

    it('are read in one request as soon as the venues come, and the venues with artists are told for the frame to mark', async () => {
      const { d, position, asked } = counting(venues(['a', 'b', 'c']), (ids) =>
        Response.json(ids.map((venueId) => ({ venueId, artistCount: venueId === 'b' ? 2 : 0 }))),
      );
      const onMarks = vi.fn();
      const onVenues = vi.fn();
      startEarlySearch(d, 1000, undefined, onVenues, onMarks);
      position.resolve(HERE);
      const search = (await startHandOver.takeSearch())!;
      // Settles only after the marks have been told, because each read calls `onMarks` before it
      // returns its reply. The checks below need no further wait.
      const counts = await search.counts;
      expect(asked).toEqual([
        venueSearchAddress(TEST_SETTINGS, HERE.latitude, HERE.longitude),
        artistCountsAddresses(TEST_SETTINGS, ['a', 'b', 'c'])[0]!.address,
      ]);
      // Spells the address out, since the check above compares the code with the same helper it
      // uses itself. The commas between the ids are not escaped.
      expect(asked[1]).toBe(`${TEST_SETTINGS.checkInServerBase}venueArtistCounts?venueIds=a,b,c&key=${TEST_SETTINGS.checkInServerKey}`);
      // Venues a and c have a count of 0 and are left out; only b, with 2, is marked.
      expect(onMarks).toHaveBeenCalledExactlyOnceWith(['b']);
      // The rows were drawn before: the marks go on them.
      expect(onVenues.mock.invocationCallOrder[0]).toBeLessThan(onMarks.mock.invocationCallOrder[0]!);
      // The nearby screen takes the reply over as it came.
      expect(counts).toEqual([{ venueIds: ['a', 'b', 'c'], reply: expect.objectContaining({ status: 200 }) }]);
    });

    it('are read 30 venues a request, and ids that cannot go into an address are left out', async () => {
      const ids = Array.from({ length: 45 }, (_, i) => `v${i}`);
      // Of the 46 venues 'a b' is dropped, which leaves 45: one request of 30 and one of 15. With
      // the search itself that makes three addresses. The inner `asked` is the list of ids in one
      // request, not the list of addresses.
      const { d, position, asked } = counting(venues([...ids, 'a b']), (asked) =>
        Response.json(asked.map((venueId) => ({ venueId, artistCount: 1 }))),
      );
      const onMarks = vi.fn();
      startEarlySearch(d, 1000, undefined, undefined, onMarks);
      position.resolve(HERE);
      const counts = (await (await startHandOver.takeSearch())!.counts)!;
      expect(counts.map((c) => c.venueIds)).toEqual([ids.slice(0, 30), ids.slice(30)]);
      expect(asked).toHaveLength(3);
      // `onMarks` runs once per request, as its reply comes, so the lists are joined and sorted
      // before comparing and no order between requests is relied on.
      expect(onMarks.mock.calls.flatMap((c) => c[0] as string[]).sort()).toEqual([...ids].sort());
    });

    it.each<[string, () => Response | Promise<Response>]>([
      ['an error status', () => Response.json({ error: 'x', code: 'unavailable' }, { status: 503 })],
      ['a reply that is no list', () => Response.json({ venueId: 'a', artistCount: 1 })],
      ['an HTML page', () => new Response('<html>busy</html>', { status: 200 })],
      ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ])('mark nothing for %s, and hand the reply over for the nearby screen to read', async (_, answer) => {
      const { d, position } = counting(venues(['a']), answer);
      const onMarks = vi.fn();
      startEarlySearch(d, 1000, undefined, undefined, onMarks);
      position.resolve(HERE);
      // Each read keeps its entry even when it fails: a refused connection becomes a status 0
      // reply, so `counts` resolves here and does not reject.
      const counts = (await (await startHandOver.takeSearch())!.counts)!;
      expect(counts).toHaveLength(1);
      expect(onMarks).not.toHaveBeenCalled();
    });

    it('are not read when the search brought no venues, or failed', async () => {
      for (const search of ['{"response":{"venues":[]}}', '<html>']) {
        const { d, position, asked } = counting(search, () => Response.json([]));
        startEarlySearch(d);
        position.resolve(HERE);
        expect(await (await startHandOver.takeSearch())!.counts).toBeUndefined();
        expect(asked).toHaveLength(1);
      }
      // A failed position rejects the reply, yet `counts` gives undefined, because the step that
      // reads the venues turns that failure into "no venues".
      const { d, position } = counting(venues(['a']), () => Response.json([]));
      startEarlySearch(d);
      position.reject(new Error('denied'));
      expect(await (await startHandOver.takeSearch())!.counts).toBeUndefined();
    });
  });

  // There is room for one tap: a second replaces the first, and taking it empties the place.
  it("keeps a frame row's tap for the nearby screen, once", () => {
    expect(startHandOver.takeTap()).toBeUndefined();
    startHandOver.noteTap('v1');
    startHandOver.noteTap('v2');
    expect(startHandOver.takeTap()).toBe('v2');
    expect(startHandOver.takeTap()).toBeUndefined();
  });

  it('a reply that never comes whole is status 0, as when the directory cannot be reached', async () => {
    // The first never gets a response; the second gets a 200 whose body breaks off. Both must end
    // alike, so the 200 is dropped along with the partial body.
    for (const fail of [
      (r: Deferred<Response>) => r.reject(new TypeError('Failed to fetch')),
      (r: Deferred<Response>) =>
        r.resolve({ status: 200, statusText: 'OK', text: () => Promise.reject(new TypeError('network error')) } as Response),
    ]) {
      const { d, position, response } = deps();
      startEarlySearch(d);
      const search = (await startHandOver.takeSearch())!;
      position.resolve(HERE);
      fail(response);
      expect(await search.reply).toEqual({ status: 0, statusText: 'Unknown Error', body: null });
    }
  });

  it('a position that fails fails the search too, and is no unhandled error while nobody has taken it', async () => {
    const { d, position, fetched } = deps();
    startEarlySearch(d);
    position.reject(new Error('denied'));
    // Vitest fails the run on an unhandled rejection; give one the time to surface.
    await new Promise((r) => setTimeout(r, 10));
    const search = (await startHandOver.takeSearch())!;
    await expect(search.position).rejects.toThrow('denied');
    // The reply is chained on the position, so it fails with the same error, and the step that
    // would send the request is skipped.
    await expect(search.reply).rejects.toThrow('denied');
    expect(fetched).toEqual([]);
  });
});
