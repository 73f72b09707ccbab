// Settings of the check-in server, read from the environment and checked once at boot.
// An error names the setting and what it expects, and never repeats the value of a secret.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';

import { VENUE_CAPACITY } from '@tembrel/wire';

export const HOUR_MS = 3_600_000;

/** Off, a number of proxy hops, or the proxies' addresses and CIDR ranges. */
type TrustProxy = false | number | string[];

export interface Config {
  port: number;
  host: string;
  serverKey: string;
  dataDir: string;
  /** PostgreSQL connection string; absent means the embedded SQLite file. */
  databaseUrl: string | undefined;
  checkInTtlMs: number;
  clientHourlyLimit: number;
  /**
   * Fixed: check-ins refused because another device holds the e-mail, per client address and
   * e-mail and hour; they count there and not against the address, so an impostor on a venue's
   * Wi-Fi never shuts out the honest artists on it.
   */
  heldRefusalHourlyLimit: number;
  /** Not an environment setting: fixed by the product, raised only by the benchmark. */
  artistHourlyLimit: number;
  /** Not an environment setting: fixed by the product. */
  venueCapacity: number;
  /** Current check-ins at one venue from one client address. */
  venueAddressLimit: number;
  /** A token unused this long lets go of its e-mail. */
  artistHoldMs: number;
  /** Whether a held e-mail can move to another device through a code sent to it. */
  emailProof: boolean;
  /** smtp:// or smtps:// address of the mail server (may carry a password; never printed). */
  smtpUrl: string | undefined;
  /** The From of the code e-mails. */
  mailFrom: string;
  /**
   * Fixed by the product: how long a code lasts and how many tries it allows; how many codes one
   * client address may have mailed to one e-mail per hour (perHour); how many requests of
   * different addresses may be pending for one e-mail at once (livePerEmail); how many code
   * requests one address (IPv4, or IPv6 /48) may make per hour (perAddress); how many
   * confirmations one address may send per hour (confirmsPerAddress).
   */
  emailCode: { ttlMs: number; tries: number; perHour: number; livePerEmail: number; perAddress: number; confirmsPerAddress: number };
  corsOrigins: string[];
  trustProxy: TrustProxy;
  logLevel: LogLevel;
  /** A request's headers must have arrived within this long after the connection or the previous request, ms. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this long, ms. */
  requestTimeoutMs: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /** Open connections from one client address (an IPv6 /64 counts as one) at most; 0: no cap. */
  maxConnectionsPerAddress: number;
  /** How long a keep-alive connection may sit idle between requests, ms. */
  keepAliveTimeoutMs: number;
  /** How often the SQLite store's integrity is checked while running, ms; 0 turns it off. */
  integrityCheckIntervalMs: number;
  /** Which successful reads get their request lines at info: every one, one in READ_LOG_SAMPLE, or none. */
  logReads: LogReads;
  /** How often expired rows are deleted; 0 turns the timer off (tests, benchmark). */
  pruneIntervalMs: number;
  /** NODE_ENV=production: development secrets are refused, doubtful settings warned about. */
  production: boolean;
  /** Settings that are allowed but look like a development setup; logged at start. */
  warnings: ConfigWarning[];
}

interface ConfigWarning {
  setting: string;
  message: string;
}

export const LOG_READS = ['all', 'sample', 'off'] as const;
export type LogReads = (typeof LOG_READS)[number];

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid check-in server settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

/** Where the SQLite file lives unless TEMBREL_DATA_DIR says otherwise, relative to the working directory. */
export const DEFAULT_DATA_DIR = '.data';

export const KEY_PATTERN = /^[0-9A-F]{58}$/;
const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s,]+$/i;
const DAY_MS = 24 * HOUR_MS;
// MailDev's SMTP port on this machine: what `npm start` runs beside the server.
const DEVELOPMENT_SMTP_URL = 'smtp://127.0.0.1:1025';
const DEVELOPMENT_MAIL_FROM = 'Tembrel <no-reply@tembrel.localhost>';
const MAIL_FROM_PATTERN = /^(?:[^<>\r\n"]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/;
const ENV_EXAMPLE = fileURLToPath(new URL('../../.env.example', import.meta.url));
const DEFAULT_CORS_ORIGINS = 'http://localhost:8100,capacitor://localhost,https://localhost,http://localhost';
// A web server on a port of this machine: `ng serve`, `npm start`. The native shells' origins
// (capacitor://localhost, https://localhost, http://localhost) carry no port.
const DEV_SERVER_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\]):\d+$/i;
// SHA-256 of the development key in .env.example. Production mode refuses that key even where a
// deployment ships without .env.example; a test keeps the two in step.
export const DEVELOPMENT_KEY_SHA256 = '87d722d05deff4b5f5edcdcdb400ecb55033f0e52bd1a47576ec6ba33a99e4f6';

/** The development key from the repository's .env.example, so it is written down in one place only. */
export function developmentKey(file = ENV_EXAMPLE): string | undefined {
  if (!existsSync(file)) return undefined;
  const m = /^\s*TEMBREL_CHECK_IN_SERVER_KEY\s*=\s*([0-9A-F]+)\s*$/m.exec(readFileSync(file, 'utf8'));
  return m?.[1];
}

/** Passwords of the example database addresses in .env.example (comments included). */
function examplePasswords(file = ENV_EXAMPLE): string[] {
  if (!existsSync(file)) return [];
  const passwords: string[] = [];
  for (const m of readFileSync(file, 'utf8').matchAll(/postgres(?:ql)?:\/\/[^\s'"]+/g)) {
    const password = passwordOf(m[0]);
    if (password !== undefined) passwords.push(password);
  }
  return passwords;
}

function passwordOf(url: string): string | undefined {
  const parsed = parsePostgresUrl(url);
  if (parsed === undefined || parsed.password === '') return undefined;
  try {
    return decodeURIComponent(parsed.password);
  } catch {
    return parsed.password;
  }
}

function isDevelopmentKey(key: string, envExample: string): boolean {
  return key === developmentKey(envExample) || createHash('sha256').update(key).digest('hex') === DEVELOPMENT_KEY_SHA256;
}

type Env = Record<string, string | undefined>;

/**
 * envExample: where the development values are read from (tests point it elsewhere).
 * Production mode is NODE_ENV=production, the switch that hosts and images already set; there
 * is no second one that could disagree with it.
 */
export function loadConfig(env: Env = process.env, envExample = ENV_EXAMPLE): Config {
  const problems: string[] = [];
  const warnings: ConfigWarning[] = [];
  const get = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };

  function integer(name: string, fallback: number, min: number, max: number): number {
    const raw = get(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
      return fallback;
    }
    return Number(raw);
  }

  const port = integer('TEMBREL_SERVER_PORT', 8120, 0, 65535);

  const host = get('TEMBREL_SERVER_HOST') ?? '127.0.0.1';
  if (/\s/.test(host)) problems.push(`TEMBREL_SERVER_HOST must be a host name or address, not "${host}"`);

  const production = get('NODE_ENV')?.toLowerCase() === 'production';

  let serverKey = get('TEMBREL_CHECK_IN_SERVER_KEY');
  if (serverKey === undefined) {
    if (production) {
      problems.push(
        'TEMBREL_CHECK_IN_SERVER_KEY is not set; with NODE_ENV=production the server needs a key of its own (the development key is not used)',
      );
    } else {
      serverKey = developmentKey(envExample);
      if (serverKey === undefined)
        problems.push('TEMBREL_CHECK_IN_SERVER_KEY is not set (and no .env.example with a development key was found)');
    }
  }
  if (serverKey !== undefined && !KEY_PATTERN.test(serverKey)) {
    problems.push(`TEMBREL_CHECK_IN_SERVER_KEY must be 58 characters 0-9 and A-F (the value given has ${serverKey.length} characters)`);
  } else if (serverKey !== undefined && production && isDevelopmentKey(serverKey, envExample)) {
    problems.push('TEMBREL_CHECK_IN_SERVER_KEY is the development key from .env.example; with NODE_ENV=production set a key of your own');
  }

  const dataDir = get('TEMBREL_DATA_DIR') ?? DEFAULT_DATA_DIR;

  const databaseUrl = get('TEMBREL_DATABASE_URL');
  if (databaseUrl !== undefined && parsePostgresUrl(databaseUrl) === undefined) {
    // The value itself is never repeated: it normally carries a password.
    problems.push('TEMBREL_DATABASE_URL must be a postgres:// or postgresql:// address with a host (or be empty for SQLite)');
  } else if (databaseUrl !== undefined && production) {
    const password = passwordOf(databaseUrl);
    if (password !== undefined && examplePasswords(envExample).includes(password)) {
      problems.push(
        'TEMBREL_DATABASE_URL has the example password from .env.example; with NODE_ENV=production give the database user a password of its own',
      );
    }
  }

  let checkInTtlMs = 4 * HOUR_MS;
  const ttlRaw = get('TEMBREL_CHECK_IN_TTL_HOURS');
  if (ttlRaw !== undefined) {
    const hours = Number(ttlRaw);
    if (!/^\d+(\.\d+)?$/.test(ttlRaw) || !(hours > 0) || hours > 168) {
      problems.push(`TEMBREL_CHECK_IN_TTL_HOURS must be a number of hours above 0 and at most 168, not "${ttlRaw}"`);
    } else {
      checkInTtlMs = Math.round(hours * HOUR_MS);
    }
  }

  const clientHourlyLimit = integer('TEMBREL_CLIENT_RATE_LIMIT', 100, 1, 1_000_000);

  const corsSet = get('TEMBREL_CORS_ORIGINS');
  const corsRaw = corsSet ?? DEFAULT_CORS_ORIGINS;
  const corsOrigins = corsRaw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const origin of corsOrigins) {
    if (!ORIGIN_PATTERN.test(origin))
      problems.push(`TEMBREL_CORS_ORIGINS must list origins like http://localhost:8100 (no path), not "${origin}"`);
  }
  // Not refused: such an origin lets pages on a user's own machine call the server, which the
  // public key allows anyway; but it usually means the web build's real origin is missing.
  const devOrigins = corsOrigins.filter((o) => DEV_SERVER_ORIGIN.test(o));
  if (production && devOrigins.length > 0) {
    warnings.push({
      setting: 'TEMBREL_CORS_ORIGINS',
      message: `TEMBREL_CORS_ORIGINS${corsSet === undefined ? ' is not set, and its default' : ''} allows ${devOrigins.join(', ')}, a development web server; in production list the web build's own origin (and the native shells' capacitor://localhost, https://localhost)`,
    });
  }

  // A client that trickles its headers or body holds a socket only this long.
  const headersTimeoutMs = integer('TEMBREL_SERVER_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000);
  const requestTimeoutMs = integer('TEMBREL_SERVER_REQUEST_TIMEOUT_MS', 10_000, 100, 600_000);
  if (requestTimeoutMs < headersTimeoutMs) {
    problems.push(
      `TEMBREL_SERVER_REQUEST_TIMEOUT_MS (${requestTimeoutMs}) must be at least TEMBREL_SERVER_HEADERS_TIMEOUT_MS (${headersTimeoutMs}): the headers are part of the request`,
    );
  }
  const maxConnections = integer('TEMBREL_SERVER_MAX_CONNECTIONS', 1000, 1, 1_000_000);
  const trustProxy = parseTrustProxy(get('TEMBREL_TRUST_PROXY'), problems);
  // A tenth of the global cap: one client cannot take the server's sockets for itself, while a
  // venue's Wi-Fi (many phones behind one address) still gets plenty. Behind a balancer every
  // socket is the balancer's, so there the cap is off unless set.
  const maxConnectionsPerAddress = integer(
    'TEMBREL_SERVER_MAX_CONNECTIONS_PER_ADDRESS',
    trustProxy === false ? Math.max(1, Math.floor(maxConnections / 10)) : 0,
    0,
    1_000_000,
  );
  // Node's own default: an idle socket is cheap to reopen and expensive to keep for a crowd.
  const keepAliveTimeoutMs = integer('TEMBREL_SERVER_KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000);
  const integrityCheckIntervalMs = integer('TEMBREL_INTEGRITY_CHECK_MINUTES', 5, 0, 10_080) * 60_000;

  const venueAddressLimit = integer('TEMBREL_VENUE_ADDRESS_LIMIT', 3, 1, 10);
  const artistHoldMs = integer('TEMBREL_ARTIST_HOLD_DAYS', 180, 1, 3650) * DAY_MS;

  const proofRaw = (get('TEMBREL_EMAIL_PROOF') ?? 'on').toLowerCase();
  if (proofRaw !== 'on' && proofRaw !== 'off') problems.push(`TEMBREL_EMAIL_PROOF must be on or off, not "${proofRaw}"`);
  const emailProof = proofRaw !== 'off';
  let smtpUrl = get('TEMBREL_SMTP_URL');
  let mailFrom = get('TEMBREL_MAIL_FROM');
  if (smtpUrl !== undefined && parseSmtpUrl(smtpUrl) === undefined) {
    // Not repeated: it may carry the mail server's password.
    problems.push('TEMBREL_SMTP_URL must be an smtp:// or smtps:// address with a host');
  }
  if (mailFrom !== undefined && !MAIL_FROM_PATTERN.test(mailFrom)) {
    problems.push(`TEMBREL_MAIL_FROM must be an e-mail address, or a name and <address>, not "${mailFrom}"`);
  }
  if (emailProof && production) {
    for (const [name, value] of [
      ['TEMBREL_SMTP_URL', smtpUrl],
      ['TEMBREL_MAIL_FROM', mailFrom],
    ] as const) {
      if (value === undefined) {
        problems.push(
          `${name} is not set; with NODE_ENV=production the codes that move an e-mail to another device go out by SMTP (or set TEMBREL_EMAIL_PROOF=off, and then an e-mail held by one device cannot move)`,
        );
      }
    }
  }
  smtpUrl ??= production ? undefined : DEVELOPMENT_SMTP_URL;
  mailFrom ??= DEVELOPMENT_MAIL_FROM;

  const levelRaw = get('TEMBREL_LOG_LEVEL') ?? 'info';
  const logLevel = (LOG_LEVELS as readonly string[]).includes(levelRaw) ? (levelRaw as LogLevel) : 'info';
  if (logLevel !== levelRaw) problems.push(`TEMBREL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${levelRaw}"`);

  const logReadsRaw = (get('TEMBREL_LOG_READS') ?? 'all').toLowerCase();
  const logReads = (LOG_READS as readonly string[]).includes(logReadsRaw) ? (logReadsRaw as LogReads) : 'all';
  if (logReads !== logReadsRaw) problems.push(`TEMBREL_LOG_READS must be one of ${LOG_READS.join(', ')}, not "${logReadsRaw}"`);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    serverKey: serverKey as string,
    dataDir,
    databaseUrl,
    checkInTtlMs,
    clientHourlyLimit,
    heldRefusalHourlyLimit: 10,
    artistHourlyLimit: 5,
    venueCapacity: VENUE_CAPACITY,
    venueAddressLimit,
    artistHoldMs,
    emailProof,
    smtpUrl,
    mailFrom,
    emailCode: { ttlMs: 15 * 60_000, tries: 5, perHour: 3, livePerEmail: 5, perAddress: 10, confirmsPerAddress: 30 },
    corsOrigins,
    trustProxy,
    logLevel,
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnections,
    maxConnectionsPerAddress,
    keepAliveTimeoutMs,
    integrityCheckIntervalMs,
    logReads,
    pruneIntervalMs: 10 * 60_000,
    production,
    warnings,
  };
}

const TRUST_PROXY_FORMS = "a number of proxy hops (1 for one load balancer) or a comma list of the proxies' addresses/CIDR ranges";

function parseTrustProxy(raw: string | undefined, problems: string[]): TrustProxy {
  if (raw === undefined || raw === 'false') return false;
  if (raw.toLowerCase() === 'true') {
    // Trusting every hop lets a client write its own address first in X-Forwarded-For.
    problems.push(`TEMBREL_TRUST_PROXY=true would let any client choose its address; give ${TRUST_PROXY_FORMS}`);
    return false;
  }
  if (/^\d+$/.test(raw)) {
    // Each hop trusted is one more X-Forwarded-For entry a client may write itself should the
    // real chain be shorter; no deployment has this many proxies in front of it.
    if (Number(raw) > MAX_PROXY_HOPS) {
      problems.push(
        `TEMBREL_TRUST_PROXY must be at most ${MAX_PROXY_HOPS} proxy hops, not ${raw}: each hop more than there are lets a client choose its address`,
      );
    }
    return Number(raw);
  }
  const entries = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const ranges: { v4: Range[]; v6: Range[] } = { v4: [], v6: [] };
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(entry);
    const family = isIP(address ?? '');
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!named && (family === 0 || !bitsOk || rest.length > 0)) {
      problems.push(`TEMBREL_TRUST_PROXY must be false, ${TRUST_PROXY_FORMS}, not "${entry}"`);
    } else if (!named) {
      addRange(ranges, address as string, family === 6 ? 6 : 4, bits === undefined ? undefined : Number(bits));
    }
  }
  const everything = wholeSpaceCovered(ranges);
  if (everything !== undefined) {
    problems.push(
      `TEMBREL_TRUST_PROXY covers every ${everything} address, so every client would count as a proxy and could choose its address, as with true; give ${TRUST_PROXY_FORMS} of the load balancers only`,
    );
  }
  return entries;
}

const MAX_PROXY_HOPS = 10;

/** An address range, [first, last], in its family's numbers. */
type Range = [bigint, bigint];
const V4_LAST = 0xffffffffn;
const V6_LAST = (1n << 128n) - 1n;
const V4_MAPPED = 0xffffn << 32n;

function v4Value(address: string): bigint {
  return address.split('.').reduce((n, part) => (n << 8n) + BigInt(Number(part)), 0n);
}

function v6Value(address: string): bigint {
  let text = address.split('%')[0] as string;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted !== undefined) {
    const v4 = v4Value(dotted);
    text = `${text.slice(0, -dotted.length)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((n, g) => (n << 16n) + BigInt(parseInt(g, 16)), 0n);
}

function rangeOf(value: bigint, width: number, bits: number): Range {
  const host = BigInt(width - bits);
  const start = (value >> host) << host;
  return [start, start + (1n << host) - 1n];
}

/** Where an entry's range lies in the terms the proxy check compares in (@fastify/proxy-addr). */
function addRange(ranges: { v4: Range[]; v6: Range[] }, address: string, family: 4 | 6, bits: number | undefined): void {
  if (family === 4) {
    ranges.v4.push(rangeOf(v4Value(address), 32, bits ?? 32));
    return;
  }
  const value = v6Value(address);
  const prefix = bits ?? 128;
  // An IPv4-mapped range (::ffff:a.b.c.d) of at least 96 bits is compared with IPv4 clients;
  // a shorter one matches no client, a native one native IPv6 clients only.
  if (value >> 32n === 0xffffn) {
    if (prefix >= 96) ranges.v4.push(rangeOf(value & V4_LAST, 32, prefix - 96));
    return;
  }
  ranges.v6.push(rangeOf(value, 128, prefix));
}

function covers(ranges: Range[], to: bigint): boolean {
  let next = 0n;
  for (const [start, end] of [...ranges].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
    if (end < next) continue;
    if (start > next) return false;
    next = end + 1n;
    if (next > to) return true;
  }
  return false;
}

/** Whether the ranges take in every IPv4 client, or every native IPv6 one. */
function wholeSpaceCovered(ranges: { v4: Range[]; v6: Range[] }): 'IPv4' | 'IPv6' | undefined {
  if (covers(ranges.v4, V4_LAST)) return 'IPv4';
  // IPv4-mapped addresses are compared as IPv4, so the mapped block needs no native range.
  if (covers([...ranges.v6, [V4_MAPPED, V4_MAPPED + V4_LAST]], V6_LAST)) return 'IPv6';
  return undefined;
}

/** Parses an SMTP address without letting URL errors (which carry the input) escape. */
function parseSmtpUrl(raw: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') return undefined;
  return url;
}

/** Parses a PostgreSQL address without letting URL errors (which carry the input) escape. */
function parsePostgresUrl(raw: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') return undefined;
  if (url.hostname === '') return undefined;
  return url;
}

/** A printable name for a PostgreSQL database: host, port and database name, never user or password. */
export function describePostgres(databaseUrl: string): string {
  const url = parsePostgresUrl(databaseUrl);
  if (url === undefined) return 'PostgreSQL';
  let db = url.pathname.replace(/^\//, '');
  try {
    db = decodeURIComponent(db);
  } catch {
    /* keep it as written */
  }
  return `PostgreSQL ${url.hostname}:${url.port || '5432'}/${db || '(default database)'}`;
}
