// `npm start`: builds the app, starts the local venue directory and the check-in server on
// their embedded defaults, serves the app, and prints the one address to open.
import { join } from 'node:path';
import { loadDotEnv, port } from './env.mjs';
import { ROOT, buildApp, startPiece } from './pieces.mjs';
import { serveApp } from './serve-app.mjs';

loadDotEnv();
const appPort = port('TEMBREL_APP_PORT', 8100);
const directoryPort = port('TEMBREL_DIRECTORY_PORT', 8110);
const serverPort = port('TEMBREL_SERVER_PORT', 8120);
const host = process.env.TEMBREL_HOST || '127.0.0.1';
const publicHost = host === '0.0.0.0' ? 'localhost' : host === '127.0.0.1' ? 'localhost' : host;

const directoryBase = `http://${publicHost}:${directoryPort}`;
const appEnv = {
  TEMBREL_DIRECTORY_API_BASE: process.env.TEMBREL_DIRECTORY_API_BASE || `${directoryBase}/v2/`,
  TEMBREL_DIRECTORY_WEB_SITE: process.env.TEMBREL_DIRECTORY_WEB_SITE || directoryBase,
  TEMBREL_CHECK_IN_SERVER_BASE: process.env.TEMBREL_CHECK_IN_SERVER_BASE || `http://${publicHost}:${serverPort}/v2/`,
};
const appOrigin = `http://${publicHost}:${appPort}`;

const pieces = [];
async function stopAll() {
  await Promise.all(pieces.map((p) => p.stop()));
}
process.on('SIGINT', () => stopAll().then(() => process.exit(130)));
process.on('SIGTERM', () => stopAll().then(() => process.exit(143)));

try {
  const www = await buildApp(undefined, appEnv);
  pieces.push(
    await startPiece('directory', {
      port: directoryPort,
      env: { TEMBREL_DIRECTORY_PORT: String(directoryPort), TEMBREL_DIRECTORY_HOST: host, TEMBREL_DIRECTORY_PUBLIC_BASE: directoryBase },
    }),
  );
  pieces.push(
    await startPiece('server', {
      port: serverPort,
      env: {
        TEMBREL_SERVER_PORT: String(serverPort),
        TEMBREL_SERVER_HOST: host,
        TEMBREL_DATA_DIR: process.env.TEMBREL_DATA_DIR || join(ROOT, '.data'),
        TEMBREL_CORS_ORIGINS: process.env.TEMBREL_CORS_ORIGINS || `${appOrigin},http://127.0.0.1:${appPort},capacitor://localhost,https://localhost,http://localhost`,
      },
    }),
  );
  await serveApp(www, { port: appPort, host });
  console.log(`Tembrel is running at ${appOrigin}/  (Ctrl+C stops it)`);
} catch (err) {
  console.error(`Tembrel could not start: ${err instanceof Error ? err.message : err}`);
  await stopAll();
  process.exit(1);
}
