/*
 * Starts the directory as a process: it reads settings, loads a venue file if one is chosen,
 * builds the app, listens, and closes on a signal. The steps run from top to bottom at module
 * level, each relying on the one before. Expected failures go through fail, which writes one line
 * to stderr and exits with 2 for bad settings and 1 for the rest; unexpected ones are rethrown.
 */
import type { AddressInfo } from 'node:net';

import { buildDirectory } from './app.js';
import { ConfigError, readSettings, type Settings, USAGE } from './config.js';
import { PlacesDirectory } from './places/gateway.js';
import { DataFileError, loadVenueFile } from './venues/loaded.js';
import type { VenueSource } from './venues/types.js';

/**
 * The never return type lets TypeScript treat settings as assigned after the catch block below.
 */
function fail(message: string, code: number): never {
  process.stderr.write(`tembrel-directory: ${message}\n`);
  process.exit(code);
}

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  if (error instanceof ConfigError) fail(error.message, 2);
  throw error;
}
if (settings.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}

for (const warning of settings.warnings) process.stderr.write(`tembrel-directory: warning: ${warning}\n`);

/**
 * Stays undefined unless a file is the chosen source, and is then left out of the app's options.
 */
let source: VenueSource | undefined;
if (settings.source === 'file' && settings.dataFile !== undefined) {
  try {
    source = loadVenueFile(settings.dataFile).source;
  } catch (error) {
    if (error instanceof DataFileError) fail(error.message, 1);
    throw error;
  }
}

// Known only after listening when the port is 0.
let publicBase = settings.publicBase ?? `http://localhost:${settings.port}`;
const app = buildDirectory({
  clientId: settings.clientId,
  clientSecret: settings.clientSecret,
  // Passed as a function because the value may change after listening; a plain string would fix
  // the address with port 0 in it.
  publicBase: () => publicBase,
  ...(source === undefined ? {} : { source }),
  ...(settings.places === undefined ? {} : { directory: new PlacesDirectory(settings.places) }),
  clientRateLimit: settings.clientRateLimit,
  trustProxy: settings.trustProxy,
  logLevel: settings.logLevel,
});

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  // System errors carry a short code such as EADDRINUSE, which reads better here than the full
  // message.
  const reason = error instanceof Error && 'code' in error ? String(error.code) : String(error);
  fail(`cannot listen on ${settings.host}:${settings.port} (${reason})`, 1);
}
const { port } = app.server.address() as AddressInfo;
// With port 0 the system picks a free port, known only now. A configured public base is left
// alone.
if (settings.publicBase === undefined) publicBase = `http://localhost:${port}`;
/**
 * An IPv6 host needs brackets in a URL, so "::1" becomes "[::1]" and its colons are not mistaken
 * for the port's.
 */
const hostInUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
process.stdout.write(
  `Venue directory listening on http://${hostInUrl}:${port} (API ${publicBase}/v2/, ${
    source?.description ?? (settings.places === undefined ? 'generated venues' : new URL(settings.places.apiBase).host + ' Places API')
  })\n`,
);

let closing = false;
const close = (signal: string) => {
  // SIGTERM followed by SIGINT would otherwise close the app twice and start a second timer.
  if (closing) return;
  closing = true;
  // Idle keep-alive sockets are closed by Fastify; this only guards against a stuck request.
  setTimeout(() => fail(`still closing 5 s after ${signal}; exiting`, 1), 5000).unref();
  // The exit status is 0 when closing finishes and 1 when it fails or the timer fires first.
  app.close().then(
    () => process.exit(0),
    (error: unknown) => fail(`error while closing: ${String(error)}`, 1),
  );
};
process.once('SIGTERM', () => close('SIGTERM'));
process.once('SIGINT', () => close('SIGINT'));
