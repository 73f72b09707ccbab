// The first search of a returning user, started before Angular: the position request and the
// directory search run while the framework loads and renders, and the nearby screen takes them
// over. No Angular in here, or in anything it imports, so that it runs as soon as the start page's
// first script does. A new user (onboarding first) and the native shells start as before.
import { Capacitor } from '@capacitor/core';

import { APP_SETTINGS, Settings } from '../config/app-settings';
import { browserStorage } from '../platform/browser-storage';
import { CapacitorPositionSource, DevicePosition } from '../platform/device-position';
import { ONBOARDING_COMPLETE_KEY } from './onboarding-key';
import { venueSearchAddress } from './venue-addresses';

/** The directory's reply as it came; status 0 when none came (as Angular's HttpClient reports it). */
export interface EarlyReply {
  status: number;
  statusText: string;
  body: string | null;
}

export interface EarlySearch {
  position: Promise<DevicePosition>;
  /** The search around `position` with no search text; fails only as `position` does, or on a bad address. */
  reply: Promise<EarlyReply>;
}

export interface EarlySearchDeps {
  settings: Settings;
  isNative(): boolean;
  readStore(key: string): Promise<string | null>;
  getPosition(): Promise<DevicePosition>;
  fetch(address: string): Promise<Response>;
}

const browserDeps = (): EarlySearchDeps => ({
  settings: APP_SETTINGS,
  isNative: () => Capacitor.isNativePlatform(),
  readStore: (key) => browserStorage().get(key),
  getPosition: () => new CapacitorPositionSource().getCurrentPosition(),
  fetch: (address) => fetch(address),
});

let started: Promise<EarlySearch | undefined> = Promise.resolve(undefined);

/**
 * Starts the first search if this is a returning user in a browser. Never throws. Resolves once
 * the search has gone out, or there is none, or after `waitMs`: the framework's start is long
 * work that would hold back the position's answer and with it the search, so the caller starts
 * it only then; a slow position (a phone finding its place) holds it back no longer than `waitMs`.
 * `onReturning` runs as soon as the store tells that this is a returning user in a browser.
 */
export function startEarlySearch(
  deps: EarlySearchDeps = browserDeps(),
  waitMs = 100,
  onReturning: () => void = () => undefined,
): Promise<StartKind> {
  let told!: (kind: StartKind) => void;
  const out = new Promise<StartKind>((resolve) => (told = resolve));
  const timer = setTimeout(() => told('returning'), waitMs);
  started = begin(deps, told, onReturning).catch(() => {
    told('unknown');
    return undefined;
  });
  return out.finally(() => clearTimeout(timer));
}

/**
 * Who is starting, as far as the browser's store tells before the framework: a returning user
 * (the search is out), a new user in a browser (onboarding comes first), or not known here (the
 * native shells keep their store in the plugin; or the store could not be read).
 */
export type StartKind = 'returning' | 'new' | 'unknown';

async function begin(deps: EarlySearchDeps, told: (kind: StartKind) => void, onReturning: () => void): Promise<EarlySearch | undefined> {
  if (deps.isNative()) {
    told('unknown');
    return undefined;
  }
  if ((await deps.readStore(ONBOARDING_COMPLETE_KEY)) !== 'true') {
    told('new');
    return undefined;
  }
  // As soon as it is known, not once the search is out: the position can take a while.
  onReturning();
  const sent = () => told('returning');
  const position = new Promise<DevicePosition>((resolve) => resolve(deps.getPosition()));
  const reply = position.then(({ latitude, longitude }) => fetchReply(deps, venueSearchAddress(deps.settings, latitude, longitude), sent));
  // Whoever takes them over sees their failures; until then (or if nobody does) they are not
  // errors. Either failing means nothing is sent, so there is nothing more to wait for.
  position.catch(sent);
  reply.catch(sent);
  return { position, reply };
}

async function fetchReply(deps: EarlySearchDeps, address: string, sent: () => void): Promise<EarlyReply> {
  let response: Response;
  try {
    const pending = deps.fetch(address);
    sent();
    response = await pending;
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

/** The early search, once: the first caller gets it (or nothing, if none was started), later callers nothing. */
export async function takeEarlySearch(): Promise<EarlySearch | undefined> {
  const search = started;
  started = Promise.resolve(undefined);
  return search;
}
