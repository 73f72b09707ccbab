// Starts the whole system once for the browser tests: the app built for production against
// the local venue directory and a check-in server on a fresh SQLite folder, each on a free port.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain JavaScript modules shared with `npm start`
import { ROOT, buildApp, startPiece } from '../../scripts/pieces.mjs';
// @ts-expect-error plain JavaScript module shared with `npm start`
import { serveApp } from '../../scripts/serve-app.mjs';
import { DEV } from './settings';

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const here = fileURLToPath(new URL('..', import.meta.url));
  const logDir = join(here, 'test-results', 'logs');
  // Every run appends here, so a search for secrets sees all that the services ever printed.
  mkdirSync(logDir, { recursive: true });
  const [appPort, directoryPort, serverPort] = [await freePort(), await freePort(), await freePort()];
  const directoryBase = `http://127.0.0.1:${directoryPort}`;
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tembrel-e2e-'));
  // A folder of its own per run, so that runs (and benchmarks) can go on side by side.
  const buildDir = mkdtempSync(join(tmpdir(), 'tembrel-e2e-app-'));
  const www: string = await buildApp(buildDir, {
    TEMBREL_DIRECTORY_API_BASE: `${directoryBase}/v2/`,
    TEMBREL_DIRECTORY_WEB_SITE: directoryBase,
    TEMBREL_CHECK_IN_SERVER_BASE: `http://127.0.0.1:${serverPort}/v2/`,
    TEMBREL_DIRECTORY_CLIENT_ID: DEV.clientId,
    TEMBREL_DIRECTORY_CLIENT_SECRET: DEV.clientSecret,
    TEMBREL_CHECK_IN_SERVER_KEY: DEV.serverKey,
  });

  const echo = (name: string, line: string) => appendFileSync(join(logDir, `${name}.log`), line + '\n');
  const directory = await startPiece('directory', {
    port: directoryPort,
    echo,
    env: {
      TEMBREL_DIRECTORY_PORT: String(directoryPort),
      TEMBREL_DIRECTORY_HOST: '127.0.0.1',
      TEMBREL_DIRECTORY_PUBLIC_BASE: directoryBase,
      TEMBREL_DIRECTORY_CLIENT_ID: DEV.clientId,
      TEMBREL_DIRECTORY_CLIENT_SECRET: DEV.clientSecret,
    },
  });
  const server = await startPiece('server', {
    port: serverPort,
    echo,
    env: {
      TEMBREL_SERVER_PORT: String(serverPort),
      TEMBREL_SERVER_HOST: '127.0.0.1',
      TEMBREL_DATA_DIR: dataDir,
      TEMBREL_DATABASE_URL: '',
      TEMBREL_CHECK_IN_SERVER_KEY: DEV.serverKey,
      TEMBREL_CORS_ORIGINS: appOrigin,
      // Every browser context of the suite comes from 127.0.0.1.
      TEMBREL_CLIENT_RATE_LIMIT: '100000',
    },
  });
  const app = await serveApp(www, { port: appPort, host: '127.0.0.1' });

  process.env['TEMBREL_E2E_APP'] = appOrigin + '/';
  process.env['TEMBREL_E2E_DIRECTORY'] = directoryBase;
  process.env['TEMBREL_E2E_SERVER'] = `http://127.0.0.1:${serverPort}`;
  writeFileSync(join(logDir, 'stack.json'), JSON.stringify({ appOrigin, directoryBase, serverPort, root: ROOT }, null, 2));

  return async () => {
    await new Promise<void>((ok) => app.close(() => ok()));
    await Promise.all([directory.stop(), server.stop()]);
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
}
