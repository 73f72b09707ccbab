// Reads .env at the root (if present) into process.env without overriding what is set.
import { join } from 'node:path';

import { ROOT } from './pieces.mjs';

export function loadDotEnv() {
  try {
    // Node's own reader leaves variables that are already set alone.
    process.loadEnvFile(join(ROOT, '.env'));
  } catch (e) {
    if (e?.code !== 'ENOENT') throw e;
  }
}

export function port(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, not "${raw}"`);
  return n;
}
