import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

import type { LogLevel } from 'fastify';

import { LOG_LEVELS } from './app.js';
import { DEFAULT_PLACES_API_BASE, DEFAULT_PLACES_API_VERSION, DEFAULT_PLACES_TIMEOUT_MS, type PlacesSettings } from './places/gateway.js';

/** Development values, the same as the app's defaults in .env.example; not production secrets. */
export const DEV_CLIENT_ID = '9XYXE7NIJU4LNG9AH1DG7WV885I2TKJR88VYOB0WDAGPAX62';
export const DEV_CLIENT_SECRET = 'GNXXTHH6D7QM0ZQ7LHVJ66EJF08QKXVAER30K3KOXAMM1SLT';
export const DEFAULT_PORT = 8110;
export const DEFAULT_HOST = '127.0.0.1';

export const SOURCES = ['generated', 'file', 'places'] as const;
export type SourceName = (typeof SOURCES)[number];

/** Requests per client address and minute when the answers cost the operator (places). */
export const DEFAULT_PLACES_CLIENT_RATE_LIMIT = 120;

export interface Settings {
  source: SourceName;
  /** With source "places". */
  places: PlacesSettings | undefined;
  /** API requests per client address and minute; 0: none. */
  clientRateLimit: number;
  trustProxy: false | number | string[];
  /** Settings that work but deserve a word at boot (never a secret's value). */
  warnings: string[];
  port: number;
  host: string;
  clientId: string;
  clientSecret: string;
  /** Undefined: http://localhost:<the port listened on>. */
  publicBase: string | undefined;
  logLevel: LogLevel;
  dataFile: string | undefined;
  help: boolean;
}

export class ConfigError extends Error {}

export const USAGE = `Usage: tsx src/server.ts [--data FILE]

  --data FILE   serve the venues in FILE (GeoJSON FeatureCollection or CSV of name,lat,lng)
                instead of venues generated around the asked position (source "file")

Settings (environment):
  TEMBREL_DIRECTORY_SOURCE         generated (default), file or places (the Foursquare Places API)
  TEMBREL_DIRECTORY_DATA_FILE      the file of source "file" (or --data FILE)
  TEMBREL_PLACES_API_KEY           source places: the Places API service key (required; never printed)
  TEMBREL_PLACES_API_VERSION       source places: X-Places-Api-Version, YYYY-MM-DD (default ${DEFAULT_PLACES_API_VERSION})
  TEMBREL_PLACES_API_BASE          source places: the API's address (default ${DEFAULT_PLACES_API_BASE})
  TEMBREL_PLACES_TIMEOUT_MS        source places: time limit of one upstream request (default ${DEFAULT_PLACES_TIMEOUT_MS})
  TEMBREL_PLACES_CACHE             source places: on or off (default off; on only where your terms allow it)
  TEMBREL_PLACES_PROJECT_ID        source places: Foursquare project id, the ref of the venue pages linked to
  TEMBREL_DIRECTORY_CLIENT_RATE_LIMIT  API requests per client address and minute, 0 for none
                                   (default ${DEFAULT_PLACES_CLIENT_RATE_LIMIT} with places, none otherwise)
  TEMBREL_DIRECTORY_TRUST_PROXY    behind a balancer: its number of hops or its addresses (default: none)
  TEMBREL_DIRECTORY_PORT           port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  TEMBREL_DIRECTORY_HOST           address to listen on (default ${DEFAULT_HOST})
  TEMBREL_DIRECTORY_CLIENT_ID      client id accepted (48 characters A-Z 0-9; default: development value)
  TEMBREL_DIRECTORY_CLIENT_SECRET  client secret accepted (same form; default: development value)
  TEMBREL_DIRECTORY_PUBLIC_BASE    address clients reach it at, for photo addresses (default http://localhost:<port>)
  TEMBREL_DIRECTORY_LOG_LEVEL      ${LOG_LEVELS.join(', ')} (default warn; info logs one line per request)`;

type Env = Record<string, string | undefined>;

/** An empty value counts as unset, as in a copied .env with blanks. */
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function port(env: Env): number {
  const text = read(env, 'TEMBREL_DIRECTORY_PORT');
  if (text === undefined) return DEFAULT_PORT;
  const value = Number(text);
  if (!/^\d{1,5}$/.test(text) || value > 65535) {
    throw new ConfigError(`TEMBREL_DIRECTORY_PORT must be a whole number from 0 to 65535 (got "${text}")`);
  }
  return value;
}

function host(env: Env): string {
  const text = read(env, 'TEMBREL_DIRECTORY_HOST') ?? DEFAULT_HOST;
  if (!/^[A-Za-z0-9.:%[\]-]+$/.test(text)) {
    throw new ConfigError(`TEMBREL_DIRECTORY_HOST must be a host name or IP address (got "${text}")`);
  }
  return text;
}

// Neither value is echoed: a mistyped secret may still be close to the real one.
function credential(env: Env, name: string, fallback: string): string {
  const text = read(env, name) ?? fallback;
  if (!/^[A-Z0-9]{48}$/.test(text)) {
    throw new ConfigError(`${name} must be 48 characters, uppercase letters A-Z and digits (got ${text.length} characters)`);
  }
  return text;
}

function publicBase(env: Env): string | undefined {
  if (read(env, 'TEMBREL_DIRECTORY_PUBLIC_BASE') === undefined) return undefined;
  return httpBase(env, 'TEMBREL_DIRECTORY_PUBLIC_BASE', 'http://localhost:8110');
}

function logLevel(env: Env): LogLevel {
  const text = read(env, 'TEMBREL_DIRECTORY_LOG_LEVEL') ?? 'warn';
  const level = LOG_LEVELS.find((l) => l === text.toLowerCase());
  if (level === undefined) throw new ConfigError(`TEMBREL_DIRECTORY_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${text}")`);
  return level;
}

function source(env: Env, dataFile: string | undefined): SourceName {
  const text = read(env, 'TEMBREL_DIRECTORY_SOURCE');
  if (text === undefined) return dataFile === undefined ? 'generated' : 'file';
  const name = SOURCES.find((s) => s === text.toLowerCase());
  if (name === undefined) throw new ConfigError(`TEMBREL_DIRECTORY_SOURCE must be one of ${SOURCES.join(', ')} (got "${text}")`);
  if (name === 'file' && dataFile === undefined) {
    throw new ConfigError('TEMBREL_DIRECTORY_SOURCE=file needs a file: set TEMBREL_DIRECTORY_DATA_FILE or pass --data FILE');
  }
  if (name !== 'file' && dataFile !== undefined) {
    throw new ConfigError(`a data file is given, but TEMBREL_DIRECTORY_SOURCE is ${name}; set it to file or leave the file out`);
  }
  return name;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
  }
  return Number(text);
}

// The key is never echoed, not even in part: only what is wrong with its form.
function apiKey(env: Env): string {
  const text = read(env, 'TEMBREL_PLACES_API_KEY');
  if (text === undefined) {
    throw new ConfigError(
      'TEMBREL_DIRECTORY_SOURCE=places needs TEMBREL_PLACES_API_KEY, a service key of a Places API project (Foursquare developer console)',
    );
  }
  if (!/^[\x21-\x7e]{16,512}$/.test(text)) {
    throw new ConfigError(`TEMBREL_PLACES_API_KEY must be 16 to 512 printable characters without spaces (got ${text.length} characters)`);
  }
  return text;
}

function apiVersion(env: Env): string {
  const text = read(env, 'TEMBREL_PLACES_API_VERSION') ?? DEFAULT_PLACES_API_VERSION;
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const ok = date !== null && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);
  if (!ok)
    throw new ConfigError(`TEMBREL_PLACES_API_VERSION must be a date YYYY-MM-DD such as ${DEFAULT_PLACES_API_VERSION} (got "${text}")`);
  return text;
}

function httpBase(env: Env, name: string, fallback: string): string {
  const text = read(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address such as ${fallback} (got "${text}")`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new ConfigError(`${name} must be an http(s) address without query, fragment or credentials (got "${text}")`);
  }
  return url.href.replace(/\/+$/, '');
}

function onOff(env: Env, name: string): boolean {
  const text = (read(env, name) ?? 'off').toLowerCase();
  if (text !== 'on' && text !== 'off') throw new ConfigError(`${name} must be on or off (got "${text}")`);
  return text === 'on';
}

function projectId(env: Env): string | undefined {
  const text = read(env, 'TEMBREL_PLACES_PROJECT_ID');
  if (text !== undefined && !/^[A-Za-z0-9_-]{1,64}$/.test(text)) {
    throw new ConfigError(`TEMBREL_PLACES_PROJECT_ID must be 1 to 64 letters, digits, "-" or "_" (got "${text}")`);
  }
  return text;
}

const TRUST_PROXY_FORMS = "a number of proxy hops (1 for one load balancer) or a comma list of the proxies' addresses/CIDR ranges";

function trustProxy(env: Env): false | number | string[] {
  const text = read(env, 'TEMBREL_DIRECTORY_TRUST_PROXY');
  if (text === undefined || text === 'false') return false;
  // Trusting every hop lets a client write its own address first in X-Forwarded-For.
  if (text.toLowerCase() === 'true')
    throw new ConfigError(`TEMBREL_DIRECTORY_TRUST_PROXY=true would let any client choose its address; give ${TRUST_PROXY_FORMS}`);
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!['loopback', 'linklocal', 'uniquelocal'].includes(entry) && (family === 0 || !bitsOk || rest.length > 0)) {
      throw new ConfigError(`TEMBREL_DIRECTORY_TRUST_PROXY must be false, ${TRUST_PROXY_FORMS} (got "${entry}")`);
    }
  }
  return entries;
}

/** Reads and checks every setting; throws ConfigError naming the first bad one. */
export function readSettings(env: Env = process.env, argv: string[] = process.argv.slice(2)): Settings {
  let values: { data?: string | undefined; help?: boolean | undefined };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { data: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new ConfigError(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  }
  if (values.data !== undefined && values.data.trim() === '') throw new ConfigError('--data needs a file name');
  const dataFile = values.data ?? read(env, 'TEMBREL_DIRECTORY_DATA_FILE');
  const chosen = source(env, dataFile);
  const places: PlacesSettings | undefined =
    chosen === 'places'
      ? {
          apiKey: apiKey(env),
          apiVersion: apiVersion(env),
          apiBase: httpBase(env, 'TEMBREL_PLACES_API_BASE', DEFAULT_PLACES_API_BASE),
          timeoutMs: whole(env, 'TEMBREL_PLACES_TIMEOUT_MS', DEFAULT_PLACES_TIMEOUT_MS, 500, 60_000),
          cache: onOff(env, 'TEMBREL_PLACES_CACHE'),
          projectId: projectId(env),
        }
      : undefined;
  const clientId = credential(env, 'TEMBREL_DIRECTORY_CLIENT_ID', DEV_CLIENT_ID);
  const clientSecret = credential(env, 'TEMBREL_DIRECTORY_CLIENT_SECRET', DEV_CLIENT_SECRET);
  const warnings: string[] = [];
  if (places !== undefined && (clientId === DEV_CLIENT_ID || clientSecret === DEV_CLIENT_SECRET)) {
    warnings.push(
      'the client id or secret the gateway accepts is the development value of .env.example, which anyone can read: set TEMBREL_DIRECTORY_CLIENT_ID and TEMBREL_DIRECTORY_CLIENT_SECRET of your own (and build the app with them)',
    );
  }
  return {
    source: chosen,
    places,
    clientRateLimit: whole(
      env,
      'TEMBREL_DIRECTORY_CLIENT_RATE_LIMIT',
      chosen === 'places' ? DEFAULT_PLACES_CLIENT_RATE_LIMIT : 0,
      0,
      1_000_000,
    ),
    trustProxy: trustProxy(env),
    warnings,
    port: port(env),
    host: host(env),
    clientId,
    clientSecret,
    publicBase: publicBase(env),
    logLevel: logLevel(env),
    dataFile,
    help: values.help ?? false,
  };
}
