import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';

import { buildDirectory, type DirectoryConfig } from '../src/app.js';

export const CLIENT_ID = 'TESTCLIENTID0000000000000000000000000000000000AA';
export const CLIENT_SECRET = 'TESTSECRETZ9Y8X7W6V5U4T3S2R1Q0P9O8N7M6L5K4J3I2H1';
export const BASE = 'http://directory.test:8110';

export const FIXTURES = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../fixtures/directory');
export const LOCAL_FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

export function makeApp(overrides: Partial<DirectoryConfig> = {}): FastifyInstance {
  const app = buildDirectory({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, publicBase: BASE, logLevel: 'silent', ...overrides });
  open.push(app);
  return app;
}

export const auth = { client_id: CLIENT_ID, client_secret: CLIENT_SECRET, v: '20130815' };

/** GET with the app's credentials and version unless the caller overrides or drops them (undefined). */
export async function get(app: FastifyInstance, path: string, query: Record<string, string | undefined> = {}) {
  const merged: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...auth, ...query })) if (value !== undefined) merged[key] = value;
  const qs = new URLSearchParams(merged).toString();
  const res = await app.inject({ method: 'GET', url: qs === '' ? path : `${path}?${qs}` });
  return { status: res.statusCode, headers: res.headers, body: res.body, json: () => res.json() as any };
}

export const search = (app: FastifyInstance, query: Record<string, string | undefined>) =>
  get(app, '/v2/venues/search', { sortByDistance: '1', ...query });
