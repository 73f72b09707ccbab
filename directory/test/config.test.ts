import { describe, expect, it } from 'vitest';

import { ConfigError, DEV_CLIENT_ID, DEV_CLIENT_SECRET, readSettings } from '../src/config.js';

const SECRET = 'S3CR3TS3CR3TS3CR3TS3CR3TS3CR3TS3CR3TS3CR3TS3CR3T';
const PLACES_KEY = 'fsq3AbCdEfGhIjKlMnOpQrStUvWxYz0123456789+/=';
const PLACES = { TEMBREL_DIRECTORY_SOURCE: 'places', TEMBREL_PLACES_API_KEY: PLACES_KEY };

describe('settings', () => {
  it('default to the development values of .env.example', () => {
    expect(readSettings({}, [])).toEqual({
      source: 'generated',
      places: undefined,
      clientRateLimit: 0,
      trustProxy: false,
      warnings: [],
      port: 8110,
      host: '127.0.0.1',
      clientId: DEV_CLIENT_ID,
      clientSecret: DEV_CLIENT_SECRET,
      publicBase: undefined,
      logLevel: 'warn',
      dataFile: undefined,
      help: false,
    });
  });

  it('take the environment and --data', () => {
    const settings = readSettings(
      {
        TEMBREL_DIRECTORY_PORT: '0',
        TEMBREL_DIRECTORY_HOST: '0.0.0.0',
        TEMBREL_DIRECTORY_CLIENT_ID: 'A'.repeat(48),
        TEMBREL_DIRECTORY_CLIENT_SECRET: SECRET,
        TEMBREL_DIRECTORY_PUBLIC_BASE: 'https://dir.example.org/tembrel/',
        TEMBREL_DIRECTORY_LOG_LEVEL: 'INFO',
      },
      ['--data', 'venues.csv'],
    );
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      clientSecret: SECRET,
      publicBase: 'https://dir.example.org/tembrel',
      logLevel: 'info',
      dataFile: 'venues.csv',
    });
  });

  it('treat an empty value as unset', () => {
    expect(readSettings({ TEMBREL_DIRECTORY_PORT: '', TEMBREL_DIRECTORY_CLIENT_SECRET: ' ' }, [])).toMatchObject({
      port: 8110,
      clientSecret: DEV_CLIENT_SECRET,
    });
  });

  it.each([
    [{ TEMBREL_DIRECTORY_PORT: '80a' }, /TEMBREL_DIRECTORY_PORT must be a whole number/],
    [{ TEMBREL_DIRECTORY_PORT: '65536' }, /TEMBREL_DIRECTORY_PORT/],
    [{ TEMBREL_DIRECTORY_PORT: '-1' }, /TEMBREL_DIRECTORY_PORT/],
    [{ TEMBREL_DIRECTORY_HOST: 'local host' }, /TEMBREL_DIRECTORY_HOST/],
    [{ TEMBREL_DIRECTORY_CLIENT_ID: 'short' }, /TEMBREL_DIRECTORY_CLIENT_ID must be 48 characters/],
    [
      { TEMBREL_DIRECTORY_CLIENT_SECRET: SECRET.toLowerCase() },
      /TEMBREL_DIRECTORY_CLIENT_SECRET must be 48 characters.*\(got 48 characters\)/,
    ],
    [{ TEMBREL_DIRECTORY_CLIENT_SECRET: `${SECRET}X` }, /TEMBREL_DIRECTORY_CLIENT_SECRET .*\(got 49 characters\)/],
    [{ TEMBREL_DIRECTORY_PUBLIC_BASE: 'localhost:8110' }, /TEMBREL_DIRECTORY_PUBLIC_BASE must be an http\(s\) address/],
    [{ TEMBREL_DIRECTORY_PUBLIC_BASE: 'http://x/?a=1' }, /without query/],
    [{ TEMBREL_DIRECTORY_LOG_LEVEL: 'loud' }, /TEMBREL_DIRECTORY_LOG_LEVEL must be one of/],
    [{ TEMBREL_DIRECTORY_SOURCE: 'foursquare' }, /TEMBREL_DIRECTORY_SOURCE must be one of generated, file, places/],
    [{ TEMBREL_DIRECTORY_SOURCE: 'file' }, /needs a file/],
    [{ TEMBREL_DIRECTORY_SOURCE: 'places' }, /needs TEMBREL_PLACES_API_KEY/],
    [
      { TEMBREL_DIRECTORY_SOURCE: 'places', TEMBREL_PLACES_API_KEY: `${PLACES_KEY} x` },
      /TEMBREL_PLACES_API_KEY must be .*\(got 45 characters\)/,
    ],
    [{ ...PLACES, TEMBREL_PLACES_API_VERSION: '20250617' }, /TEMBREL_PLACES_API_VERSION must be a date YYYY-MM-DD/],
    [{ ...PLACES, TEMBREL_PLACES_API_VERSION: '2025-02-30' }, /TEMBREL_PLACES_API_VERSION/],
    [{ ...PLACES, TEMBREL_PLACES_API_BASE: 'ftp://places' }, /TEMBREL_PLACES_API_BASE must be an http\(s\) address/],
    [{ ...PLACES, TEMBREL_PLACES_TIMEOUT_MS: '100' }, /TEMBREL_PLACES_TIMEOUT_MS must be a whole number from 500/],
    [{ ...PLACES, TEMBREL_PLACES_CACHE: 'yes' }, /TEMBREL_PLACES_CACHE must be on or off/],
    [{ TEMBREL_DIRECTORY_CLIENT_RATE_LIMIT: 'lots' }, /TEMBREL_DIRECTORY_CLIENT_RATE_LIMIT must be a whole number/],
    [{ TEMBREL_DIRECTORY_TRUST_PROXY: 'true' }, /would let any client choose its address/],
  ])('refuse %j with a clear message that never repeats the secret', (env, message) => {
    let error: unknown;
    try {
      readSettings(env, []);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message.toUpperCase()).not.toContain(SECRET);
    expect((error as Error).message).not.toContain(PLACES_KEY);
  });

  it('take the Places API settings with the documented defaults, and the source from a data file', () => {
    expect(readSettings(PLACES, [])).toMatchObject({
      source: 'places',
      places: { apiKey: PLACES_KEY, apiVersion: '2025-06-17', apiBase: 'https://places-api.foursquare.com', timeoutMs: 5000, cache: false },
      clientRateLimit: 120,
      warnings: [expect.stringContaining('development value')],
    });
    expect(
      readSettings(
        { ...PLACES, TEMBREL_PLACES_API_BASE: 'http://127.0.0.1:9/', TEMBREL_PLACES_CACHE: 'ON', TEMBREL_DIRECTORY_TRUST_PROXY: '1' },
        [],
      ),
    ).toMatchObject({ places: { apiBase: 'http://127.0.0.1:9', cache: true }, trustProxy: 1 });
    expect(readSettings({ TEMBREL_DIRECTORY_DATA_FILE: 'v.csv' }, [])).toMatchObject({
      source: 'file',
      dataFile: 'v.csv',
      clientRateLimit: 0,
    });
    expect(() => readSettings({ ...PLACES }, ['--data', 'v.csv'])).toThrow(/TEMBREL_DIRECTORY_SOURCE is places/);
  });

  it.each([[['--date', 'x']], [['venues.csv']], [['--data']], [['--data', ' ']]])('refuse the arguments %j', (argv) => {
    expect(() => readSettings({}, argv)).toThrow(ConfigError);
  });
});
