import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The development values of .env.example: the browser tests run the system on them. */
function devValue(name: string): string {
  const text = readFileSync(fileURLToPath(new URL('../../.env.example', import.meta.url)), 'utf8');
  const m = new RegExp(`^${name}=(.*)$`, 'm').exec(text);
  if (!m?.[1]) throw new Error(`${name} is missing from .env.example`);
  return m[1].trim();
}

export const DEV = {
  clientId: devValue('TEMBREL_DIRECTORY_CLIENT_ID'),
  clientSecret: devValue('TEMBREL_DIRECTORY_CLIENT_SECRET'),
  serverKey: devValue('TEMBREL_CHECK_IN_SERVER_KEY'),
};

/** The Places API key of the stand-in the browser tests run the gateway on: a test value, not a real key. */
export const PLACES_TEST_KEY = 'fsq3E2ESTANDINKEY-not-a-real-key-7Qx9Lm2Vb';

/**
 * The app's request time limit in the builds the tests run: above the slow stand-in's answer
 * (10.5 s, just over the position limit), so that a slow answer still arrives, and not far above it.
 */
export const REQUEST_TIMEOUT_MS = 12_000;

/** A variable that global-setup sets for the tests: the addresses of the pieces it started. */
export function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is unset: the browser tests start through global-setup`);
  return value;
}
