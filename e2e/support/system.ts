// The pieces asked directly, as another device would: venues around a place, and artists checked
// in. The tests reach the pieces global-setup started; the app benchmark, which starts its own,
// passes their addresses.
import { DEV, env } from './settings';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface DirectoryVenue {
  id: string;
  name: string;
  location: { lat: number; lng: number };
}

/** JSON from a piece; a failure names the piece and its status, never the address (it carries the secrets). */
async function askJson(url: string, who: string, { status, ...init }: RequestInit & { status?: number } = {}): Promise<unknown> {
  let reply: Response;
  try {
    reply = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  } catch (e) {
    throw new Error(`${who} did not answer: ${e instanceof Error ? e.message : String(e)}`);
  }
  const text = await reply.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`${who} answered ${reply.status} with a body that is not JSON`);
  }
  if (status === undefined ? !reply.ok : reply.status !== status) {
    const detail = (body as { error?: unknown; meta?: { errorDetail?: unknown } } | null) ?? {};
    const why =
      typeof detail.error === 'string' ? detail.error : typeof detail.meta?.errorDetail === 'string' ? detail.meta.errorDetail : '';
    throw new Error(`${who} answered ${reply.status}${why ? `: ${why}` : ''}`);
  }
  return body;
}

/**
 * The venues the directory lists around a position (those whose names have all the words of
 * `query`, when given), nearest first, as the app asks for them.
 */
export async function venuesAround(
  latitude: number,
  longitude: number,
  { query, base = env('TEMBREL_E2E_DIRECTORY') }: { query?: string; base?: string } = {},
): Promise<DirectoryVenue[]> {
  const q = new URLSearchParams({
    client_id: DEV.clientId,
    client_secret: DEV.clientSecret,
    sortByDistance: '1',
    v: '20130815',
    ll: `${latitude},${longitude}`,
  });
  if (query) q.set('query', query);
  const body = (await askJson(`${base}/v2/venues/search?${q}`, 'the venue directory')) as { response?: { venues?: unknown } } | null;
  const venues = body?.response?.venues;
  if (!Array.isArray(venues)) throw new Error('the venue directory answered without a venue list');
  venues.forEach((v: { id?: unknown; name?: unknown } | null, i) => {
    if (typeof v?.id !== 'string' || typeof v.name !== 'string') throw new Error(`venue ${i} of the directory's answer has no id or name`);
  });
  // The directory has venues everywhere: none at all around a place means it is not answering right.
  if (!query && venues.length === 0) throw new Error(`the venue directory lists no venues around ${latitude},${longitude}`);
  return venues as DirectoryVenue[];
}

/** The artists checked in at a venue, as the server lists them. */
export async function artistsAtServer(venueId: string, base = env('TEMBREL_E2E_SERVER')): Promise<{ id: string; name: string }[]> {
  const listed = await askJson(`${base}/v2/artistCheckIn/getByVenueId?venueId=${venueId}&key=${DEV.serverKey}`, 'the check-in server');
  if (!Array.isArray(listed)) throw new Error('the check-in server answered without an artist list');
  return listed as { id: string; name: string }[];
}

/** Tokens the server gave the "other device" of this test process, by lower-cased e-mail. */
const deviceTokens = new Map<string, string>();

/**
 * Checks an artist in straight at the server, as another device would; once is enough: the
 * server limits each artist's check-ins per hour and each venue to ten artists, so a test run
 * again must not multiply them. That device keeps the token the server gives it for the e-mail
 * and sends it on later check-ins (the server holds an e-mail for the device that first checked
 * in with it); resolves with the token, when it has one.
 */
export async function checkInAtServer(
  email: string,
  name: string,
  venueId: string,
  base = env('TEMBREL_E2E_SERVER'),
): Promise<string | undefined> {
  const key = email.toLowerCase();
  if ((await artistsAtServer(venueId, base)).some((a) => decodeURI(a.id).toLowerCase() === key)) return deviceTokens.get(key);
  const token = deviceTokens.get(key);
  const reply = (await askJson(`${base}/v2/artistCheckIn?key=${DEV.serverKey}`, 'the check-in server', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ artistId: encodeURI(email), venueId, artistName: encodeURI(name), checkInTime: new Date().toISOString() }),
    status: 201,
  })) as { artistToken?: unknown } | null;
  if (typeof reply?.artistToken === 'string') deviceTokens.set(key, reply.artistToken);
  return deviceTokens.get(key);
}

interface MailDevMail {
  time?: unknown;
  to?: { address?: unknown }[];
  text?: unknown;
}

/**
 * The code in the newest e-mail the check-in server sent to `email` after `since` (ms), read from
 * MailDev's REST API; waits for it up to `timeoutMs`. The mail came through a real SMTP
 * conversation between the server and MailDev.
 */
export async function codeFromMail(
  email: string,
  { since = 0, timeoutMs = 10_000, inbox = env('TEMBREL_E2E_MAIL') }: { since?: number; timeoutMs?: number; inbox?: string } = {},
): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const mails = await askJson(`${inbox}api/email`, 'MailDev');
    if (!Array.isArray(mails)) throw new Error('MailDev answered without a list of e-mails');
    const mine = (mails as MailDevMail[]).filter(
      (m) =>
        m.to?.some((t) => typeof t.address === 'string' && t.address.toLowerCase() === email.toLowerCase()) &&
        Date.parse(String(m.time)) >= Math.floor(since / 1000) * 1000,
    );
    const code = /code is (\d{6})/.exec(String(mine.at(-1)?.text ?? ''))?.[1];
    if (code !== undefined) return code;
    if (Date.now() > until) throw new Error(`no e-mail with a code reached ${email} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
