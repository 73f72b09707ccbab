// The whole system on free local ports, as the browser tests and the app benchmark run it: the
// production build pointed at the local directory and a check-in server on a data folder of
// its own, all on the development credentials.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

// Plain JavaScript modules shared with `npm start`.
import { appBases, startMailDev, startPiece } from '../../scripts/pieces.mjs';
import { serveApp } from '../../scripts/serve-app.mjs';
import { DEV, PLACES_TEST_KEY, REQUEST_TIMEOUT_MS } from './settings';

export interface Addresses {
  appPort: number;
  directoryPort: number;
  serverPort: number;
  mailSmtpPort: number;
  mailWebPort: number;
  appOrigin: string;
  directoryBase: string;
  serverBase: string;
  /** MailDev's web address, where the check-in server's e-mails can be read (REST: api/email). */
  mailInbox: string;
}

// The system hands out ports for listen(0) and for every outgoing connection from its
// ephemeral range, so a port taken from there and let go can be taken by any connection during
// the build before it is listened on again. Ports below that range are only taken on purpose.
function ephemeralStart(): number {
  try {
    const first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(first) && first > 1024) return first;
  } catch {
    // Not Linux: every other system's range starts at 32768 or above.
  }
  return 32768;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

async function freePorts(count: number, taken: number[] = []): Promise<number[]> {
  const top = Math.min(ephemeralStart(), 32768) - 1;
  const low = top > 12_000 ? 10_000 : 1025;
  const ports: number[] = [];
  for (let tries = 0; ports.length < count; tries++) {
    if (tries > 500) throw new Error(`no ${count} free ports between ${low} and ${top}`);
    const port = low + Math.floor(Math.random() * (top - low + 1));
    if (!ports.includes(port) && !taken.includes(port) && (await canListen(port))) ports.push(port);
  }
  return ports;
}

export async function reserveAddresses(): Promise<Addresses> {
  const [appPort, directoryPort, serverPort, mailSmtpPort, mailWebPort] = await freePorts(5);
  return {
    appPort,
    directoryPort,
    serverPort,
    mailSmtpPort,
    mailWebPort,
    appOrigin: `http://127.0.0.1:${appPort}`,
    directoryBase: `http://127.0.0.1:${directoryPort}`,
    serverBase: `http://127.0.0.1:${serverPort}`,
    mailInbox: `http://127.0.0.1:${mailWebPort}/`,
  };
}

/** The app's build settings for these addresses. */
export function appSettings(a: Addresses): Record<string, string> {
  return {
    ...appBases(a.directoryBase, a.serverBase, a.appOrigin),
    TEMBREL_DIRECTORY_CLIENT_ID: DEV.clientId,
    TEMBREL_DIRECTORY_CLIENT_SECRET: DEV.clientSecret,
    TEMBREL_CHECK_IN_SERVER_KEY: DEV.serverKey,
    TEMBREL_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
  };
}

export interface ServiceOptions {
  dataDir: string;
  /** More origins of app builds that call the check-in server (the Places gateway's build). */
  moreOrigins?: string[];
  /** Receives every line the two services print. */
  echo?: (name: string, line: string) => void;
  serverLogLevel?: string;
}

/**
 * Starts the directory, MailDev, the check-in server (mailing through MailDev) and the app's file
 * server; resolves with a stop. The pieces start side by side, and while `www` is still being
 * built when it is a promise.
 */
export async function startServices(a: Addresses, www: string | Promise<string>, o: ServiceOptions): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s();
  };
  const mail = startMailDev({ smtpPort: a.mailSmtpPort, webPort: a.mailWebPort, mailDir: join(o.dataDir, 'mail') });
  try {
    const [built, ...pieces] = await Promise.allSettled([
      www,
      startPiece('directory', {
        port: a.directoryPort,
        host: '127.0.0.1',
        echo: o.echo,
        env: {
          // Generated venues, whatever the shell running the tests chose.
          TEMBREL_DIRECTORY_SOURCE: 'generated',
          TEMBREL_DIRECTORY_DATA_FILE: '',
          TEMBREL_DIRECTORY_PUBLIC_BASE: a.directoryBase,
          TEMBREL_DIRECTORY_CLIENT_ID: DEV.clientId,
          TEMBREL_DIRECTORY_CLIENT_SECRET: DEV.clientSecret,
        },
      }),
      mail.then((m) =>
        startPiece('server', {
          port: a.serverPort,
          host: '127.0.0.1',
          echo: o.echo,
          env: {
            TEMBREL_DATA_DIR: o.dataDir,
            TEMBREL_DATABASE_URL: '',
            TEMBREL_CHECK_IN_SERVER_KEY: DEV.serverKey,
            TEMBREL_CORS_ORIGINS: [a.appOrigin, ...(o.moreOrigins ?? [])].join(','),
            // Every phone of a run comes from 127.0.0.1; the default limits would start refusing them.
            TEMBREL_CLIENT_RATE_LIMIT: '100000',
            TEMBREL_VENUE_ADDRESS_LIMIT: '10',
            TEMBREL_SMTP_URL: m.smtpUrl,
            ...(o.serverLogLevel ? { TEMBREL_LOG_LEVEL: o.serverLogLevel } : {}),
          },
        }),
      ),
      mail,
    ]);
    for (const p of pieces) if (p.status === 'fulfilled') stops.push(() => p.value.stop());
    if (built.status === 'rejected') throw built.reason;
    for (const p of pieces) if (p.status === 'rejected') throw p.reason;
    const app = await serveApp(built.value, { port: a.appPort, host: '127.0.0.1' });
    stops.push(() => new Promise<void>((ok) => app.close(() => ok())));
  } catch (e) {
    await stop();
    throw e;
  }
  return stop;
}

export interface PlacesAddresses {
  gatewayPort: number;
  appPort: number;
  gatewayBase: string;
  appOrigin: string;
}

/** Two more ports, none of those of `a` (which may not be listened on yet). */
export async function reservePlacesAddresses(a: Addresses): Promise<PlacesAddresses> {
  const [gatewayPort, appPort] = await freePorts(2, [a.appPort, a.directoryPort, a.serverPort, a.mailSmtpPort, a.mailWebPort]);
  return {
    gatewayPort,
    appPort,
    gatewayBase: `http://127.0.0.1:${gatewayPort}`,
    appOrigin: `http://127.0.0.1:${appPort}`,
  };
}

/**
 * The app's build settings against the gateway, and the environment `npm start` builds it in:
 * the gateway's own settings, the Places key among them, are there too and must stay out of it.
 */
export function placesBuildEnv(p: PlacesAddresses, serverBase: string, standInUrl: string): Record<string, string> {
  return {
    ...appBases(p.gatewayBase, serverBase, p.appOrigin),
    TEMBREL_DIRECTORY_CLIENT_ID: DEV.clientId,
    TEMBREL_DIRECTORY_CLIENT_SECRET: DEV.clientSecret,
    TEMBREL_CHECK_IN_SERVER_KEY: DEV.serverKey,
    TEMBREL_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
    ...placesGatewayEnv(p, standInUrl),
  };
}

function placesGatewayEnv(p: PlacesAddresses, standInUrl: string): Record<string, string> {
  return {
    TEMBREL_DIRECTORY_SOURCE: 'places',
    TEMBREL_PLACES_API_KEY: PLACES_TEST_KEY,
    TEMBREL_PLACES_API_BASE: standInUrl,
    TEMBREL_DIRECTORY_PUBLIC_BASE: p.gatewayBase,
    TEMBREL_DIRECTORY_CLIENT_ID: DEV.clientId,
    TEMBREL_DIRECTORY_CLIENT_SECRET: DEV.clientSecret,
    // Every phone of a run comes from 127.0.0.1.
    TEMBREL_DIRECTORY_CLIENT_RATE_LIMIT: '0',
  };
}

/** The directory as a gateway on the Places API (the stand-in at `standInUrl`) and the app built against it. */
export async function startPlacesGateway(
  p: PlacesAddresses,
  www: Promise<string>,
  standInUrl: string,
  echo?: (name: string, line: string) => void,
): Promise<() => Promise<void>> {
  const [built, gateway] = await Promise.allSettled([
    www,
    startPiece('directory', { port: p.gatewayPort, host: '127.0.0.1', echo, env: placesGatewayEnv(p, standInUrl) }),
  ]);
  if (built.status === 'rejected' || gateway.status === 'rejected') {
    if (gateway.status === 'fulfilled') await gateway.value.stop();
    throw built.status === 'rejected' ? built.reason : (gateway as PromiseRejectedResult).reason;
  }
  const app = await serveApp(built.value, { port: p.appPort, host: '127.0.0.1' });
  return async () => {
    await new Promise<void>((ok) => app.close(() => ok()));
    await gateway.value.stop();
  };
}
