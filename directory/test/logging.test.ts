import { describe, expect, it } from 'vitest';

import { GeneratedVenues } from '../src/venues/generated.js';
import type { VenueSource } from '../src/venues/types.js';
import { CLIENT_ID, CLIENT_SECRET, get, makeApp, search } from './helpers.js';

const OTHER_SECRET = 'CLOSEBUTWRONG0000000000000000000000000000000000Z';

function capture() {
  const lines: string[] = [];
  return { lines, logStream: { write: (line: string) => void lines.push(line) } };
}

describe('logs', () => {
  it('never hold a client secret, right or wrong, whatever the request', async () => {
    const { lines, logStream } = capture();
    const app = makeApp({ logLevel: 'trace', logStream });
    const ll = '40.7217,-73.988';
    await search(app, { ll });
    await search(app, { ll, client_secret: OTHER_SECRET });
    await search(app, { ll: 'bad', query: 'x' });
    await get(app, '/v2/venues/0123456789abcdef01234567');
    await get(app, '/v2/unknown');
    await app.inject({ url: `/v2/venues/%zz?client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}&v=20130815` });
    await app.inject({ url: `/v2/venues/search?client_secret=${CLIENT_SECRET}&client_secret=${OTHER_SECRET}` });
    await app.inject({ method: 'POST', url: `/v2/venues/search?client_secret=${CLIENT_SECRET}` });

    expect(lines.length).toBeGreaterThanOrEqual(8);
    for (const line of lines) {
      expect(line).not.toContain(CLIENT_SECRET);
      expect(line).not.toContain(OTHER_SECRET);
      expect(line).not.toContain('client_secret=');
    }
    // One line per request, with the path but not the query.
    const requestLines = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    expect(requestLines).toHaveLength(8);
    expect(requestLines[0]).toMatchObject({ method: 'GET', path: '/v2/venues/search', statusCode: 200, reqId: expect.any(String) });
  });

  it('at the default level, stay quiet about requests that went well', async () => {
    const { lines, logStream } = capture();
    const app = makeApp({ logLevel: undefined, logStream });
    await search(app, { ll: '40.7217,-73.988' });
    await search(app, { ll: '40.7217,-73.988', client_secret: OTHER_SECRET });
    expect(lines.map((l) => JSON.parse(l).msg)).toEqual(['client credentials rejected']);
  });

  it('a failure inside the service is a 500 envelope and one error line, not a crash', async () => {
    const { lines, logStream } = capture();
    const broken: VenueSource = {
      description: 'broken',
      search: () => {
        throw new Error('disk on fire');
      },
      byId: (id) => new GeneratedVenues().byId(id),
    };
    const app = makeApp({ logLevel: 'warn', logStream, source: broken });
    const res = await search(app, { ll: '1,1' });
    expect(res.status).toBe(500);
    expect(res.json()).toMatchObject({ meta: { code: 500, errorType: 'server_error' }, response: {} });
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    const errors = lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50);
    expect(errors[0]).toMatchObject({ msg: 'request failed', path: '/v2/venues/search', err: { message: 'disk on fire' } });
    for (const line of lines) expect(line).not.toContain(CLIENT_SECRET);
  });
});
