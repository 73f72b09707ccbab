import { parseArgs } from 'node:util';

import type { LogLevel } from 'fastify';

import { LOG_LEVELS } from './app.js';

/** Development values, the same as the app's defaults in .env.example; not production secrets. */
export const DEV_CLIENT_ID = '9XYXE7NIJU4LNG9AH1DG7WV885I2TKJR88VYOB0WDAGPAX62';
export const DEV_CLIENT_SECRET = 'GNXXTHH6D7QM0ZQ7LHVJ66EJF08QKXVAER30K3KOXAMM1SLT';
export const DEFAULT_PORT = 8110;
export const DEFAULT_HOST = '127.0.0.1';

export interface Settings {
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
                instead of venues generated around the asked position

Settings (environment):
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
  const text = read(env, 'TEMBREL_DIRECTORY_PUBLIC_BASE');
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`TEMBREL_DIRECTORY_PUBLIC_BASE must be an http(s) address such as http://localhost:8110 (got "${text}")`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new ConfigError(
      `TEMBREL_DIRECTORY_PUBLIC_BASE must be an http(s) address without query, fragment or credentials (got "${text}")`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

function logLevel(env: Env): LogLevel {
  const text = read(env, 'TEMBREL_DIRECTORY_LOG_LEVEL') ?? 'warn';
  const level = LOG_LEVELS.find((l) => l === text.toLowerCase());
  if (level === undefined) throw new ConfigError(`TEMBREL_DIRECTORY_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${text}")`);
  return level;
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
  return {
    port: port(env),
    host: host(env),
    clientId: credential(env, 'TEMBREL_DIRECTORY_CLIENT_ID', DEV_CLIENT_ID),
    clientSecret: credential(env, 'TEMBREL_DIRECTORY_CLIENT_SECRET', DEV_CLIENT_SECRET),
    publicBase: publicBase(env),
    logLevel: logLevel(env),
    dataFile: values.data,
    help: values.help ?? false,
  };
}
