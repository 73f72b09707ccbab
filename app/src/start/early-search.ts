// The first search of a returning user, started before Angular: the position request and the
// directory search run while the framework loads and renders, and the nearby screen takes them
// over. Nothing it imports may reach Angular either, so that it runs as soon as the start page's
// first script does. A new user (onboarding first) and the native shells start as before.
import { APP_SETTINGS } from '../config/app-settings';
import { browserStorage } from '../platform/browser-storage';
import { CapacitorPositionSource, DevicePosition } from '../platform/device-position';
import { isNativeShell } from '../platform/native-shell';
import { artistCountsAddresses, venuesWithArtists } from '../services/artist-counts';
import { Venue } from '../services/models';
import { ONBOARDING_COMPLETE_KEY } from '../services/onboarding-key';
import { venueSearchAddress } from '../services/venue-addresses';
import { venueList } from '../services/venue-reply';
import { FirstAskDeps, takeFirstPosition, takeFirstSearch } from './first-ask';
import { afterShown } from './frames';
import { START_ROWS_MARK } from './start-frame';
import type { WelcomeRole } from './welcome-frame';

/** The directory's reply as it came; status 0 when none came (as Angular's HttpClient reports it). */
export interface EarlyReply {
  status: number;
  statusText: string;
  body: string | null;
}

interface EarlySearch {
  position: Promise<DevicePosition>;
  /** The search around `position` with no search text; fails only as `position` does, or on a bad address. */
  reply: Promise<EarlyReply>;
  /**
   * The artist counts of the search's venues, read as soon as its venues came; undefined when the
   * reply had none to read. Never fails: a read that failed is a reply with status 0.
   */
  counts: Promise<EarlyCounts[] | undefined>;
}

/** One read of artist counts: the venues it asked about and the reply as it came. */
export interface EarlyCounts {
  venueIds: string[];
  reply: EarlyReply;
}

/** What the first ask needs (first-ask.ts), and how to know the rows are shown. */
export interface EarlySearchDeps extends FirstAskDeps {
  /** Runs `run` once the rows just drawn are on the screen. */
  afterRowsShown(run: () => void): void;
}

const browserDeps = (): EarlySearchDeps => ({
  settings: APP_SETTINGS,
  isNative: () => isNativeShell(),
  readStore: (key) => browserStorage().get(key),
  // What the page's first script already asked (first-ask.ts), else asked now.
  getPosition: async () => {
    const first = await takeFirstPosition();
    return first ? first.position : new CapacitorPositionSource().getCurrentPosition();
  },
  fetch: (address) => takeFirstSearch(address) ?? fetch(address),
  afterRowsShown: (run) => afterShown(START_ROWS_MARK, run),
});

/**
 * What the start page hands over to the app once it is up: its first search, the venue of a row
 * tapped in the frame meanwhile, and a new user's answer tapped in the welcome frame. Each is taken once: later takers get nothing.
 */
class StartHandOver {
  /** Set by `startEarlySearch`. */
  search: Promise<EarlySearch | undefined> = Promise.resolve(undefined);
  /** The venue a row of the start page's frame was tapped for, before the nearby screen was up. */
  private tapped: string | undefined;

  /** The early search: the first taker gets it (or nothing, if none was started). */
  takeSearch(): Promise<EarlySearch | undefined> {
    const search = this.search;
    this.search = Promise.resolve(undefined);
    return search;
  }

  /** Notes a tap on a row of the start page's frame: the nearby screen opens that venue once up. */
  readonly noteTap = (venueId: string): void => {
    this.tapped = venueId;
  };

  takeTap(): string | undefined {
    const id = this.tapped;
    this.tapped = undefined;
    return id;
  }

  /** The role a row of the welcome frame was tapped for, before the welcome screen was up. */
  private role: WelcomeRole | undefined;

  /** Notes a tap on a row of the welcome frame: the welcome screen follows it once up. */
  readonly noteRole = (role: WelcomeRole): void => {
    this.role = role;
  };

  takeRole(): WelcomeRole | undefined {
    const role = this.role;
    this.role = undefined;
    return role;
  }
}

/**
 * One hand-over for the start page's script and the app: the start script is built on its own
 * (start/start-page.ts), so the app's copy of this module finds the object the start script made.
 */
export const startHandOver: StartHandOver = ((globalThis as { tembrelStartHandOver?: StartHandOver }).tembrelStartHandOver ??=
  new StartHandOver());

/** Longest wait for the search to leave before a returning user's frame is drawn all the same. */
const FRAME_AFTER_MS = 100;
/** Longest wait, once the search is out, for its rows to be drawn with the frame. */
const ROWS_WAIT_MS = 150;

/**
 * Starts the first search if this is a returning user in a browser. Never throws. Resolves once
 * the search has answered (well or not), or there is none, or after `waitMs`: the framework's
 * start is long work that would hold back the position's answer, the search and the drawing of
 * its rows, so the caller starts it only then (its files load meanwhile); a slow position (a
 * phone finding its place) or a slow directory holds it back no longer than `waitMs`.
 * `onReturning` runs once a returning user's search is out (or its position has failed, or has
 * not come within a moment);
 * `onVenues` with the venues of an answer that came within `waitMs` (never an empty list), for
 * the start page to draw them before the framework; `onMarks` with the venues that have artists
 * checked in, by the counts read as soon as those venues came.
 */
export function startEarlySearch(
  deps: EarlySearchDeps = browserDeps(),
  waitMs = 1000,
  onReturning: () => void = () => undefined,
  onVenues: (venues: Venue[]) => void = () => undefined,
  onMarks: (venueIds: string[]) => void = () => undefined,
): Promise<StartKind> {
  let done = false;
  let told!: (kind: StartKind) => void;
  const out = new Promise<StartKind>((resolve) => (told = resolve));
  const tell = (kind: StartKind) => {
    done = true;
    told(kind);
  };
  const timer = setTimeout(() => tell('returning'), waitMs);
  const inTime = (venues: Venue[]) => {
    if (!done) onVenues(venues);
  };
  startHandOver.search = begin(deps, tell, onReturning, inTime, onMarks).catch(() => {
    tell('unknown');
    return undefined;
  });
  return out.finally(() => clearTimeout(timer));
}

/**
 * Who is starting, as far as the browser's store tells before the framework: a returning user
 * (the search is out), a new user in a browser (onboarding comes first), or not known here (the
 * native shells keep their store in the plugin; or the store could not be read).
 */
type StartKind = 'returning' | 'new' | 'unknown';

async function begin(
  deps: EarlySearchDeps,
  told: (kind: StartKind) => void,
  onReturning: () => void,
  onVenues: (venues: Venue[]) => void,
  onMarks: (venueIds: string[]) => void,
): Promise<EarlySearch | undefined> {
  if (deps.isNative()) {
    told('unknown');
    return undefined;
  }
  if ((await deps.readStore(ONBOARDING_COMPLETE_KEY)) !== 'true') {
    told('new');
    return undefined;
  }
  // Drawn with the first rows when they come soon after the search left (one painting, where
  // the frame's own would hold the answer behind it), else once the search has been out for a
  // moment, or the position has been slow for one.
  let returningTold = false;
  const tellReturning = () => {
    if (returningTold) return;
    returningTold = true;
    clearTimeout(frameTimer);
    onReturning();
  };
  let frameTimer = setTimeout(tellReturning, FRAME_AFTER_MS);
  const answered = () => told('returning');
  const position = new Promise<DevicePosition>((resolve) => resolve(deps.getPosition()));
  const reply = position.then(({ latitude, longitude }) => {
    const sent = fetchReply(deps, venueSearchAddress(deps.settings, latitude, longitude));
    if (!returningTold) {
      clearTimeout(frameTimer);
      frameTimer = setTimeout(tellReturning, ROWS_WAIT_MS);
    }
    return sent;
  });
  position.catch(tellReturning);
  // Whoever takes them over sees their failures; until then (or if nobody does) they are not
  // errors. Either failing means there is nothing more to wait for.
  position.catch(answered);
  const venuesOf = reply.then(readableVenues, () => undefined);
  // Asked the moment the venues are known, in one read, so that the marks come with the rows
  // rather than once the framework is up.
  const counts = venuesOf.then((venues) => (venues && venues.length > 0 ? readCounts(deps, venues, onMarks) : undefined));
  void venuesOf.then((venues) => {
    tellReturning();
    if (!venues || venues.length === 0) return answered();
    try {
      onVenues(venues);
    } catch {
      // Drawing them is a head start only: the nearby screen draws them anyway.
      return answered();
    }
    // The framework's start is one long task: started now, it would keep the rows off the screen.
    deps.afterRowsShown(answered);
  });
  return { position, reply, counts };
}

/** Reads the venues' counts; `onMarks` gets the venues with artists of each read that answered well. */
function readCounts(deps: EarlySearchDeps, venues: readonly Venue[], onMarks: (venueIds: string[]) => void): Promise<EarlyCounts[]> {
  return Promise.all(
    artistCountsAddresses(
      deps.settings,
      venues.map((v) => v.id),
    ).map(async ({ venueIds, address }) => {
      const reply = await fetchReply(deps, address);
      const marked = readableMarks(reply, venueIds);
      if (marked && marked.length > 0) {
        try {
          onMarks(marked);
        } catch {
          // Drawing them is a head start only: the nearby screen marks them anyway.
        }
      }
      return { venueIds, reply };
    }),
  );
}

/** The venues with artists by a good counts reply; undefined for any other. */
function readableMarks(reply: EarlyReply, asked: readonly string[]): string[] | undefined {
  if (reply.status < 200 || reply.status > 299) return undefined;
  try {
    return venuesWithArtists(JSON.parse(reply.body ?? ''), asked);
  } catch {
    return undefined;
  }
}

/** The venues of a good answer; undefined for any other, which the nearby screen reports. */
function readableVenues(reply: EarlyReply): Venue[] | undefined {
  if (reply.status < 200 || reply.status > 299) return undefined;
  try {
    return venueList(JSON.parse(reply.body ?? ''));
  } catch {
    return undefined;
  }
}

async function fetchReply(deps: EarlySearchDeps, address: string): Promise<EarlyReply> {
  let response: Response;
  try {
    response = await deps.fetch(address);
  } catch {
    return { status: 0, statusText: 'Unknown Error', body: null };
  }
  let body: string | null;
  try {
    body = await response.text();
  } catch {
    // The reply broke off: as with no reply at all.
    return { status: 0, statusText: 'Unknown Error', body: null };
  }
  return { status: response.status, statusText: response.statusText, body };
}
