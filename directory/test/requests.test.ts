import { describe, expect, it } from 'vitest';

import { CLIENT_ID, CLIENT_SECRET, get, makeApp, search } from './helpers.js';

const NYC = '40.7217,-73.988';
const WRONG = 'X'.repeat(48);

describe('credentials and version', () => {
  it.each([
    ['no credentials', { client_id: undefined, client_secret: undefined }, /^Missing access credentials/],
    ['no secret', { client_secret: undefined }, /^Missing access credentials/],
    ['empty id', { client_id: '' }, /^Missing access credentials/],
    ['wrong secret', { client_secret: WRONG }, /^Invalid client_id or client_secret/],
    ['wrong id', { client_id: WRONG }, /^Invalid client_id or client_secret/],
    ['secret of the wrong length', { client_secret: CLIENT_SECRET.slice(1) }, /^Invalid/],
    ['id and secret swapped', { client_id: CLIENT_SECRET, client_secret: CLIENT_ID }, /^Invalid/],
  ])('%s: 400 invalid_auth on every API route', async (_name, query, detail) => {
    const app = makeApp();
    for (const path of ['/v2/venues/search', '/v2/venues/0123456789abcdef01234567', '/v2/venues/0123456789abcdef01234567/photos']) {
      const res = await get(app, path, { ll: NYC, ...query });
      expect(res.status).toBe(400);
      expect(res.json()).toEqual({
        meta: {
          code: 400,
          errorType: 'invalid_auth',
          errorDetail: expect.stringMatching(detail),
          requestId: expect.stringMatching(/^[0-9a-f]{24}$/),
        },
        response: {},
      });
    }
  });

  it('a repeated client_id is refused, not picked from', async () => {
    const app = makeApp();
    const res = await app.inject({
      url: `/v2/venues/search?client_id=${CLIENT_ID}&client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}&v=20130815&ll=${NYC}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().meta.errorType).toBe('invalid_auth');
  });

  it('checks credentials before the version, and the version before parameters', async () => {
    const app = makeApp();
    const noAuthNoV = await search(app, { client_id: undefined, v: undefined, ll: 'nonsense' });
    expect(noAuthNoV.json().meta.errorType).toBe('invalid_auth');
    const noV = await search(app, { v: undefined, ll: 'nonsense', limit: '-3' });
    expect(noV.status).toBe(410);
    expect(noV.json().meta).toMatchObject({
      code: 410,
      errorType: 'param_error',
      errorDetail: expect.stringContaining('version parameter'),
    });
    const badIdNoV = await get(app, '/v2/venues/not-an-id', { v: undefined });
    expect(badIdNoV.status).toBe(410);
  });

  it.each(['2013', 'abc', '2013-08-15', '201308150'])('a malformed version %j is a 400 param_error', async (v) => {
    const res = await search(makeApp(), { ll: NYC, v });
    expect(res.status).toBe(400);
    expect(res.json().meta).toMatchObject({ errorType: 'param_error', errorDetail: expect.stringContaining('YYYYMMDD') });
  });
});

describe('search parameters', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['one number', '40.7'],
    ['three numbers', '40.7,-73.9,5'],
    ['latitude out of range', '90.0001,0'],
    ['longitude out of range', '0,-180.5'],
    ['lng,lat order (San Francisco swapped)', '-122.4194,37.7749'],
    ['words', 'here,there'],
    ['spaces', '40.7, -73.9'],
    ['exponent form', '1e-7,0'],
    ['infinity', 'Infinity,0'],
    ['semicolon', '40.7;-73.9'],
    ['trailing comma', '40.7,'],
  ])('ll %s: 400 param_error', async (_name, ll) => {
    const res = await search(makeApp(), { ll });
    expect(res.status).toBe(400);
    expect(res.json()).toMatchObject({
      meta: { code: 400, errorType: 'param_error', errorDetail: expect.stringContaining('ll') },
      response: {},
    });
  });

  it.each(['90,180', '-90,-180', '0,0', '-33.8688,151.2093', '.5,-.5', '64.1466,-21.9426'])(
    'll %s at the edges and across hemispheres works',
    async (ll) => {
      const res = await search(makeApp(), { ll });
      expect(res.status).toBe(200);
      expect(Array.isArray(res.json().response.venues)).toBe(true);
    },
  );

  it.each([
    [undefined, 30],
    ['1', 1],
    ['7', 7],
    ['50', 50],
    ['51', 50],
    ['1000', 50],
  ])('limit %s gives %i venues (default 30, at most 50)', async (limit, expected) => {
    const res = await search(makeApp(), { ll: NYC, limit });
    expect(res.json().response.venues).toHaveLength(expected);
  });

  it.each(['0', '-1', 'ten', '2.5', ''])('limit %j is a 400 param_error', async (limit) => {
    const res = await search(makeApp(), { ll: NYC, limit });
    expect(res.status).toBe(400);
    expect(res.json().meta).toMatchObject({ errorType: 'param_error', errorDetail: expect.stringContaining('limit') });
  });
});

describe('anything else', () => {
  it.each(['/v2/venues', '/v2/nope', '/nope', '/v2/venues/0123456789abcdef01234567/tips'])('%s is a 404 envelope', async (path) => {
    const res = await get(makeApp(), path);
    expect(res.status).toBe(404);
    expect(res.json()).toMatchObject({ meta: { code: 404, errorType: 'endpoint_error' }, response: {} });
  });

  it('a POST is a 404 envelope, a malformed address a 400 envelope', async () => {
    const app = makeApp();
    const post = await app.inject({ method: 'POST', url: '/v2/venues/search', payload: { a: 1 } });
    expect(post.statusCode).toBe(404);
    expect(post.json().meta.errorType).toBe('endpoint_error');
    const bad = await app.inject({ url: '/v2/venues/%zz' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ meta: { code: 400, errorType: 'param_error' }, response: {} });
  });

  it('every reply may be read from another origin, errors included; preflights are answered', async () => {
    const app = makeApp();
    for (const res of [await search(app, { ll: NYC }), await search(app, { client_id: undefined }), await get(app, '/nope')]) {
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/v2/venues/search',
      headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-test' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-headers': 'x-test' });
  });

  it('GET /healthz answers without credentials', async () => {
    const res = await makeApp().inject({ url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok', venues: 'generated venues' });
  });
});
