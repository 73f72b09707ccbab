import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { ConfigError, describePostgres, DEVELOPMENT_KEY_SHA256, developmentKey, loadConfig } from '../src/config.js';
import { openRepository } from '../src/repo/index.js';
import { tempDir, TEST_KEY } from './helpers.js';

describe('settings', () => {
  it('falls back to the development defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8120,
      host: '127.0.0.1',
      serverKey: developmentKey(),
      dataDir: '.data',
      databaseUrl: undefined,
      checkInTtlMs: 4 * 3_600_000,
      clientHourlyLimit: 100,
      artistHourlyLimit: 5,
      venueCapacity: 10,
      corsOrigins: ['http://localhost:8100', 'capacitor://localhost', 'https://localhost', 'http://localhost'],
      trustProxy: false,
      logLevel: 'info',
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 10_000,
      maxConnections: 1000,
      production: false,
      warnings: [],
    });
  });

  it('treats empty values as unset, as .env.example leaves TEMBREL_DATABASE_URL', () => {
    expect(loadConfig({ TEMBREL_DATABASE_URL: '', TEMBREL_SERVER_PORT: ' ' })).toMatchObject({ databaseUrl: undefined, port: 8120 });
  });

  it.each([
    [{ TEMBREL_CHECK_IN_TTL_HOURS: '0.5' }, { checkInTtlMs: 1_800_000 }],
    [
      { TEMBREL_CORS_ORIGINS: ' https://app.example.org , capacitor://localhost ' },
      { corsOrigins: ['https://app.example.org', 'capacitor://localhost'] },
    ],
    [{ TEMBREL_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TEMBREL_TRUST_PROXY: '10.0.0.0/8, loopback,fd00::/8' }, { trustProxy: ['10.0.0.0/8', 'loopback', 'fd00::/8'] }],
    [
      { TEMBREL_CLIENT_RATE_LIMIT: '250', TEMBREL_SERVER_PORT: '0' },
      { clientHourlyLimit: 250, port: 0 },
    ],
    [{ TEMBREL_CHECK_IN_SERVER_KEY: TEST_KEY }, { serverKey: TEST_KEY }],
    [
      { TEMBREL_SERVER_HEADERS_TIMEOUT_MS: '5000', TEMBREL_SERVER_REQUEST_TIMEOUT_MS: '20000', TEMBREL_SERVER_MAX_CONNECTIONS: '64' },
      { headersTimeoutMs: 5000, requestTimeoutMs: 20_000, maxConnections: 64 },
    ],
    [{}, { maxConnectionsPerAddress: 100, keepAliveTimeoutMs: 5000, integrityCheckIntervalMs: 5 * 60_000, logReads: 'all' }],
    [
      { TEMBREL_SERVER_MAX_CONNECTIONS: '64', TEMBREL_SERVER_KEEP_ALIVE_TIMEOUT_MS: '2000' },
      { maxConnectionsPerAddress: 6, keepAliveTimeoutMs: 2000 },
    ],
    [
      { TEMBREL_SERVER_MAX_CONNECTIONS_PER_ADDRESS: '0', TEMBREL_INTEGRITY_CHECK_MINUTES: '0' },
      { maxConnectionsPerAddress: 0, integrityCheckIntervalMs: 0 },
    ],
    [{ TEMBREL_LOG_READS: 'Sample' }, { logReads: 'sample' }],
    [{ TEMBREL_TRUST_PROXY: '1' }, { maxConnectionsPerAddress: 0 }],
    [{ TEMBREL_TRUST_PROXY: '10.0.0.0/8', TEMBREL_SERVER_MAX_CONNECTIONS_PER_ADDRESS: '500' }, { maxConnectionsPerAddress: 500 }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  const SECRET_URL = 'postgres//tembrel:pa55-w0rd-secret@db.internal/tembrel';
  it.each([
    ['TEMBREL_SERVER_PORT', '80a'],
    ['TEMBREL_SERVER_PORT', '65536'],
    ['TEMBREL_SERVER_HOST', 'local host'],
    ['TEMBREL_CHECK_IN_SERVER_KEY', 'e9e2572ffcca0ec2e069935ed87a8f4cf35bc5c114126f94124431c554'],
    ['TEMBREL_CHECK_IN_SERVER_KEY', 'ABC'],
    ['TEMBREL_DATABASE_URL', SECRET_URL],
    ['TEMBREL_DATABASE_URL', 'mysql://tembrel:pa55-w0rd-secret@db/tembrel'],
    ['TEMBREL_CHECK_IN_TTL_HOURS', '0'],
    ['TEMBREL_CHECK_IN_TTL_HOURS', '-1'],
    ['TEMBREL_CHECK_IN_TTL_HOURS', '4h'],
    ['TEMBREL_CHECK_IN_TTL_HOURS', '1000'],
    ['TEMBREL_CLIENT_RATE_LIMIT', '0'],
    ['TEMBREL_CLIENT_RATE_LIMIT', '1.5'],
    ['TEMBREL_CORS_ORIGINS', 'http://localhost:8100/app'],
    ['TEMBREL_CORS_ORIGINS', 'localhost:8100'],
    ['TEMBREL_TRUST_PROXY', '10.0.0.0/99'],
    ['TEMBREL_TRUST_PROXY', 'yes'],
    ['TEMBREL_LOG_LEVEL', 'verbose'],
    ['TEMBREL_SERVER_HEADERS_TIMEOUT_MS', '10s'],
    ['TEMBREL_SERVER_HEADERS_TIMEOUT_MS', '20000'],
    ['TEMBREL_SERVER_REQUEST_TIMEOUT_MS', '50'],
    ['TEMBREL_SERVER_MAX_CONNECTIONS', '0'],
    ['TEMBREL_SERVER_MAX_CONNECTIONS_PER_ADDRESS', '-1'],
    ['TEMBREL_SERVER_KEEP_ALIVE_TIMEOUT_MS', '50'],
    ['TEMBREL_INTEGRITY_CHECK_MINUTES', '0.5'],
    ['TEMBREL_LOG_READS', 'some'],
    ['TEMBREL_VENUE_ADDRESS_LIMIT', '0'],
    ['TEMBREL_VENUE_ADDRESS_LIMIT', '11'],
    ['TEMBREL_ARTIST_HOLD_DAYS', '0'],
    ['TEMBREL_ARTIST_HOLD_DAYS', '1.5'],
    ['TEMBREL_EMAIL_PROOF', 'maybe'],
    ['TEMBREL_SMTP_URL', 'http://mailer:s3cr3t-smtp@mail.internal'],
    ['TEMBREL_SMTP_URL', 'smtp//mailer:s3cr3t-smtp@mail.internal'],
    ['TEMBREL_MAIL_FROM', 'Tembrel'],
    ['TEMBREL_MAIL_FROM', 'a@b.example\r\nBcc: c@d.example'],
  ])('refuses %s=%s with an error that names it', (name, value) => {
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(name);
    // Secrets are described, never repeated.
    if (['TEMBREL_CHECK_IN_SERVER_KEY', 'TEMBREL_DATABASE_URL', 'TEMBREL_SMTP_URL'].includes(name)) {
      expect(message).not.toContain(value);
      expect(message).not.toContain('s3cr3t');
    }
  });

  it.each([
    ['999', /at most 10 proxy hops, not 999/],
    ['11', /at most 10 proxy hops/],
    ['0.0.0.0/0', /covers every IPv4 address/],
    ['0.0.0.0/1,128.0.0.0/1', /covers every IPv4 address/],
    ['10.0.0.0/8, 0.0.0.0/2, 64.0.0.0/2, 128.0.0.0/1', /covers every IPv4 address/],
    ['::/0', /covers every IPv6 address/],
    ['::/1, 8000::/1', /covers every IPv6 address/],
    ['::ffff:0:0/96', /covers every IPv4 address/],
    ['::ffff:0.0.0.0/97, 128.0.0.0/1', /covers every IPv4 address/],
  ])('refuses TEMBREL_TRUST_PROXY=%s, which would let clients choose their address', (value, reason) => {
    expect(() => loadConfig({ TEMBREL_TRUST_PROXY: value })).toThrow(reason);
  });

  it.each(['10', '0.0.0.0/1', '10.0.0.0/8,172.16.0.0/12,192.168.0.0/16', '::/1', '2001:db8::/32, loopback', '::ffff:10.0.0.0/104'])(
    'takes TEMBREL_TRUST_PROXY=%s, which leaves clients outside',
    (value) => {
      expect(() => loadConfig({ TEMBREL_TRUST_PROXY: value })).not.toThrow();
    },
  );

  it.each(['true', 'TRUE'])('refuses TEMBREL_TRUST_PROXY=%s, naming the safe forms', (value) => {
    expect(() => loadConfig({ TEMBREL_TRUST_PROXY: value })).toThrow(
      /TEMBREL_TRUST_PROXY=true would let any client choose its address; give a number of proxy hops .* or a comma list of the proxies' addresses\/CIDR ranges/,
    );
  });

  it('reads the trust settings, with their defaults', () => {
    expect(loadConfig({})).toMatchObject({
      venueAddressLimit: 3,
      artistHoldMs: 180 * 24 * 3_600_000,
      emailProof: true,
      smtpUrl: 'smtp://127.0.0.1:1025',
      mailFrom: 'Tembrel <no-reply@tembrel.localhost>',
      emailCode: { ttlMs: 15 * 60_000, tries: 5, perHour: 3 },
    });
    expect(
      loadConfig({
        TEMBREL_VENUE_ADDRESS_LIMIT: '5',
        TEMBREL_ARTIST_HOLD_DAYS: '30',
        TEMBREL_EMAIL_PROOF: 'OFF',
        TEMBREL_SMTP_URL: 'smtps://u:p@mail.example.org:465',
        TEMBREL_MAIL_FROM: 'codes@example.org',
      }),
    ).toMatchObject({
      venueAddressLimit: 5,
      artistHoldMs: 30 * 24 * 3_600_000,
      emailProof: false,
      smtpUrl: 'smtps://u:p@mail.example.org:465',
      mailFrom: 'codes@example.org',
    });
  });

  it('lists every problem at once', () => {
    expect(() => loadConfig({ TEMBREL_SERVER_PORT: 'x', TEMBREL_LOG_LEVEL: 'loud' })).toThrow(
      /TEMBREL_SERVER_PORT[\s\S]*TEMBREL_LOG_LEVEL/,
    );
  });

  it('names a database by host, port and database only', () => {
    expect(describePostgres('postgresql://u:pa55@db.example.org:6432/checkins?sslmode=require')).toBe(
      'PostgreSQL db.example.org:6432/checkins',
    );
  });

  it('reports a PostgreSQL that cannot be reached without its password', async () => {
    const url = 'postgres://tembrel:pa55-w0rd-secret@127.0.0.1:1/tembrel';
    const error = await openRepository({ databaseUrl: url, dataDir: tempDir() }).then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(/cannot prepare the database PostgreSQL 127\.0\.0\.1:1\/tembrel/);
    expect(JSON.stringify({ message: error?.message, stack: error?.stack })).not.toContain('pa55-w0rd-secret');
  });
});

describe('settings in production mode (NODE_ENV=production)', () => {
  const DEV_KEY = developmentKey()!;
  const MAIL = {
    TEMBREL_SMTP_URL: 'smtps://tembrel:m4il-secret@mail.internal:465',
    TEMBREL_MAIL_FROM: 'Tembrel <codes@tembrel.example.org>',
  };
  const PROD = { NODE_ENV: 'production', TEMBREL_CHECK_IN_SERVER_KEY: TEST_KEY, ...MAIL };
  const EXAMPLE_URL = 'postgres://tembrel:PASSWORD@db.internal:5432/tembrel';

  function refusal(env: Record<string, string>, envExample?: string): string {
    try {
      loadConfig(env, envExample);
    } catch (e) {
      expect(e).toBeInstanceOf(ConfigError);
      return (e as Error).message;
    }
    throw new Error('the settings were accepted');
  }

  it('knows the development key of .env.example by its digest too', () => {
    expect(createHash('sha256').update(DEV_KEY).digest('hex')).toBe(DEVELOPMENT_KEY_SHA256);
  });

  it.each([
    ['no key (no fallback to the development key)', { NODE_ENV: 'production' }, 'TEMBREL_CHECK_IN_SERVER_KEY', /is not set/],
    [
      'the development key',
      { NODE_ENV: 'production', TEMBREL_CHECK_IN_SERVER_KEY: DEV_KEY },
      'TEMBREL_CHECK_IN_SERVER_KEY',
      /development key/,
    ],
    [
      'the development key, NODE_ENV written " Production "',
      { NODE_ENV: ' Production ', TEMBREL_CHECK_IN_SERVER_KEY: DEV_KEY },
      'TEMBREL_CHECK_IN_SERVER_KEY',
      /development key/,
    ],
    [
      'the example database password of .env.example',
      { ...PROD, TEMBREL_DATABASE_URL: EXAMPLE_URL },
      'TEMBREL_DATABASE_URL',
      /example password/,
    ],
    [
      'that password percent-encoded',
      { ...PROD, TEMBREL_DATABASE_URL: 'postgresql://app:%50ASSWORD@db.internal/tembrel?sslmode=require' },
      'TEMBREL_DATABASE_URL',
      /example password/,
    ],
  ])('refuses %s, naming the setting and not its value', (_label, env, setting, why) => {
    const message = refusal(env);
    expect(message).toContain(setting);
    expect(message).toMatch(why);
    expect(message).not.toContain(DEV_KEY);
    expect(message).not.toContain('PASSWORD');
  });

  it.each([
    ['TEMBREL_SMTP_URL', { TEMBREL_MAIL_FROM: MAIL.TEMBREL_MAIL_FROM }],
    ['TEMBREL_MAIL_FROM', { TEMBREL_SMTP_URL: MAIL.TEMBREL_SMTP_URL }],
  ])('refuses production without %s while e-mail proof is on, and says how to run without', (setting, mail) => {
    const message = refusal({ NODE_ENV: 'production', TEMBREL_CHECK_IN_SERVER_KEY: TEST_KEY, ...mail });
    expect(message).toContain(`${setting} is not set`);
    expect(message).toContain('TEMBREL_EMAIL_PROOF=off');
    expect(message).not.toContain('m4il-secret');
  });

  it('accepts production without mail settings when e-mail proof is off', () => {
    expect(loadConfig({ NODE_ENV: 'production', TEMBREL_CHECK_IN_SERVER_KEY: TEST_KEY, TEMBREL_EMAIL_PROOF: 'off' })).toMatchObject({
      production: true,
      emailProof: false,
      smtpUrl: undefined,
    });
  });

  it('refuses the development key where no .env.example is shipped to compare with', () => {
    expect(refusal({ NODE_ENV: 'production', TEMBREL_CHECK_IN_SERVER_KEY: DEV_KEY }, '/nonexistent/.env.example')).toMatch(
      /TEMBREL_CHECK_IN_SERVER_KEY is the development key/,
    );
  });

  it.each([
    [
      'production with a key of its own and a real database password',
      { ...PROD, TEMBREL_DATABASE_URL: 'postgres://tembrel:k9-Fq2-real@db.internal/tembrel' },
      true,
    ],
    [
      'production with a database address without password (peer or certificate login)',
      { ...PROD, TEMBREL_DATABASE_URL: 'postgres://tembrel@db.internal/tembrel' },
      true,
    ],
    [
      'development with the development key and the example password',
      { NODE_ENV: 'development', TEMBREL_CHECK_IN_SERVER_KEY: DEV_KEY, TEMBREL_DATABASE_URL: EXAMPLE_URL },
      false,
    ],
    ['no NODE_ENV (as npm start) with the development key', { TEMBREL_CHECK_IN_SERVER_KEY: DEV_KEY }, false],
  ])('accepts %s', (_label, env, production) => {
    expect(loadConfig(env)).toMatchObject({ production, serverKey: env.TEMBREL_CHECK_IN_SERVER_KEY });
  });

  it.each([
    ['the default origins in production', PROD, undefined, ['http://localhost:8100', 'is not set']],
    [
      'a development server among the origins in production',
      PROD,
      'https://tembrel.example.org, http://127.0.0.1:8100',
      ['http://127.0.0.1:8100'],
    ],
    [
      'the web build and native shells in production',
      PROD,
      'https://tembrel.example.org,capacitor://localhost,https://localhost,http://localhost',
      undefined,
    ],
    ['the default origins in development', { TEMBREL_CHECK_IN_SERVER_KEY: TEST_KEY }, undefined, undefined],
  ])('warns (without refusing) about CORS origins: %s', (_label, env, origins, mentioned) => {
    const config = loadConfig({ ...env, ...(origins !== undefined ? { TEMBREL_CORS_ORIGINS: origins } : {}) });
    if (mentioned === undefined) {
      expect(config.warnings).toEqual([]);
      return;
    }
    expect(config.warnings).toHaveLength(1);
    expect(config.warnings[0]!.setting).toBe('TEMBREL_CORS_ORIGINS');
    for (const text of mentioned) expect(config.warnings[0]!.message).toContain(text);
    expect(config.warnings[0]!.message).not.toContain('https://tembrel.example.org');
  });
});
