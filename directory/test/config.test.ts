import { describe, expect, it } from 'vitest';

import { ConfigError, DEV_CLIENT_ID, DEV_CLIENT_SECRET, readSettings } from '../src/config.js';

const SECRET = 'S3CR3TS3CR3TS3CR3TS3CR3TS3CR3TS3CR3TS3CR3TS3CR3T';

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
  });

  it.each([[['--date', 'x']], [['venues.csv']], [['--data']], [['--data', ' ']]])('refuse the arguments %j', (argv) => {
    expect(() => readSettings({}, argv)).toThrow(ConfigError);
  });
});
