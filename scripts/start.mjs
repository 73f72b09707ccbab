// `npm start`: builds the app, starts the local venue directory and the check-in server on
// their embedded defaults, serves the app, and prints the one address to open. The directory's
// own settings (TEMBREL_DIRECTORY_SOURCE, TEMBREL_PLACES_API_KEY, ...) reach it from .env or the
// environment: with TEMBREL_DIRECTORY_SOURCE=places it is the gateway on the Places API.
import { join } from 'node:path';

import { loadDotEnv, port } from './env.mjs';
import { appBases, buildApp, ROOT, startMailDev, startPiece } from './pieces.mjs';
import { serveApp } from './serve-app.mjs';

loadDotEnv();
const appPort = port('TEMBREL_APP_PORT', 8100);
const directoryPort = port('TEMBREL_DIRECTORY_PORT', 8110);
const serverPort = port('TEMBREL_SERVER_PORT', 8120);
const mailSmtpPort = port('TEMBREL_MAILDEV_SMTP_PORT', 1025);
const mailWebPort = port('TEMBREL_MAILDEV_WEB_PORT', 1080);
const host = process.env.TEMBREL_HOST || '127.0.0.1';
const publicHost = host === '0.0.0.0' ? 'localhost' : host === '127.0.0.1' ? 'localhost' : host;

const directoryBase = `http://${publicHost}:${directoryPort}`;
const appOrigin = `http://${publicHost}:${appPort}`;
// An address set in .env or the environment wins over the local piece's.
const appEnv = Object.fromEntries(
  Object.entries(appBases(directoryBase, `http://${publicHost}:${serverPort}`, appOrigin)).map(([name, value]) => [
    name,
    process.env[name] || value,
  ]),
);

const dataDir = process.env.TEMBREL_DATA_DIR || join(ROOT, '.data');

// The pieces start while the app builds: none waits for another, except the check-in server for
// MailDev, where its code e-mails go (unless .env names a mail server of its own).
const building = buildApp(undefined, appEnv);
const mailing = process.env.TEMBREL_SMTP_URL
  ? undefined
  : startMailDev({ smtpPort: mailSmtpPort, webPort: mailWebPort, host, mailDir: join(dataDir, 'maildev') });
const starting = [
  startPiece('directory', { port: directoryPort, host, env: { TEMBREL_DIRECTORY_PUBLIC_BASE: directoryBase } }),
  (mailing ?? Promise.resolve(undefined)).then((mail) =>
    startPiece('server', {
      port: serverPort,
      host,
      env: {
        TEMBREL_DATA_DIR: dataDir,
        TEMBREL_CORS_ORIGINS:
          process.env.TEMBREL_CORS_ORIGINS ||
          `${appOrigin},http://127.0.0.1:${appPort},capacitor://localhost,https://localhost,http://localhost`,
        ...(mail ? { TEMBREL_SMTP_URL: mail.smtpUrl } : {}),
      },
    }),
  ),
  ...(mailing ? [mailing] : []),
];

/** Stops every piece, also one still starting, once the build is over too (nothing is left behind). */
async function stopAll() {
  const [, ...started] = await Promise.allSettled([building, ...starting]);
  await Promise.all(started.map((p) => (p.status === 'fulfilled' ? p.value.stop() : undefined)));
}
process.on('SIGINT', () => stopAll().then(() => process.exit(130)));
process.on('SIGTERM', () => stopAll().then(() => process.exit(143)));

try {
  const [www] = await Promise.all([building, ...starting]);
  await serveApp(www, { port: appPort, host });
  console.log(`Tembrel is running at ${appOrigin}/  (Ctrl+C stops it)`);
  const source = (process.env.TEMBREL_DIRECTORY_SOURCE || 'generated').toLowerCase();
  if (appEnv.TEMBREL_DIRECTORY_API_BASE !== `${directoryBase}/v2/`) console.log(`Venues come from ${appEnv.TEMBREL_DIRECTORY_API_BASE}`);
  else if (source === 'places') console.log(`Venues come from the Foursquare Places API through the gateway at ${directoryBase}/v2/`);
  else console.log(`Venues come from the local directory (${source} venues)`);
  if (mailing) {
    // The root address: MailDev serves its inbox there to a browser (it answers other clients,
    // such as curl, with a 404), and its page at index.html never gets past "Loading…".
    const inbox = `http://${publicHost}:${mailWebPort}/`;
    console.log(`Mail the check-in server sends (e-mail codes) arrives at ${inbox}  (MailDev)`);
  }
} catch (err) {
  console.error(`Tembrel could not start: ${err instanceof Error ? err.message : err}`);
  await stopAll();
  process.exit(1);
}
