// Starts the whole system once for the browser tests: the app built for production against
// the local venue directory and a check-in server on a fresh SQLite folder that mails through
// MailDev, each on a free port.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startPlacesStandIn } from '../../directory/standin/places-standin';
// A plain JavaScript module shared with `npm start`.
import { buildApp } from '../../scripts/pieces.mjs';
import { PLACES_TEST_KEY } from './settings';
import { appSettings, placesBuildEnv, reserveAddresses, reservePlacesAddresses, startPlacesGateway, startServices } from './stack';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const here = fileURLToPath(new URL('..', import.meta.url));
  const logDir = join(here, 'test-results', 'logs');
  // Every run appends here, so a search for secrets sees all that the services ever printed.
  mkdirSync(logDir, { recursive: true });
  const addresses = await reserveAddresses();
  const dataDir = mkdtempSync(join(tmpdir(), 'tembrel-e2e-'));
  // A folder of its own per run, so that runs (and benchmarks) can go on side by side.
  const buildDir = mkdtempSync(join(tmpdir(), 'tembrel-e2e-app-'));
  const echo = (name: string, line: string) => appendFileSync(join(logDir, `${name}.log`), line + '\n');
  // Beside it, the directory as a gateway on a stand-in of the Places API, with a build of its own
  // made as `npm start` makes it (the Places key in its environment). Both builds run side by side.
  const places = await reservePlacesAddresses(addresses);
  const standIn = await startPlacesStandIn({ key: PLACES_TEST_KEY });
  const placesBuildDir = mkdtempSync(join(tmpdir(), 'tembrel-e2e-places-app-'));
  const placesBuild = buildApp(placesBuildDir, placesBuildEnv(places, addresses.serverBase, standIn.url));
  // Awaited once the other pieces are up; a failure before then is not an unhandled one.
  placesBuild.catch(() => undefined);
  // The services start while the app builds.
  let stop: (() => Promise<void>) | undefined;
  let stopPlaces: () => Promise<void>;
  try {
    stop = await startServices(addresses, buildApp(buildDir, appSettings(addresses), { stats: true }), {
      dataDir,
      echo,
      moreOrigins: [places.appOrigin],
    });
    stopPlaces = await startPlacesGateway(places, placesBuild, standIn.url, (name, line) => echo(`places-${name}`, line));
  } catch (e) {
    await stop?.();
    await standIn.close();
    throw e;
  }
  const stopAll = stop;

  process.env['TEMBREL_E2E_APP'] = addresses.appOrigin + '/';
  process.env['TEMBREL_E2E_DIRECTORY'] = addresses.directoryBase;
  process.env['TEMBREL_E2E_SERVER'] = addresses.serverBase;
  process.env['TEMBREL_E2E_MAIL'] = addresses.mailInbox;
  // The build itself, with its stats.json, for the checks of what the start page loads.
  process.env['TEMBREL_E2E_BUILD'] = buildDir;
  process.env['TEMBREL_E2E_PLACES_APP'] = places.appOrigin + '/';
  process.env['TEMBREL_E2E_PLACES_DIRECTORY'] = places.gatewayBase;
  process.env['TEMBREL_E2E_PLACES_STANDIN'] = standIn.url;
  process.env['TEMBREL_E2E_PLACES_BUILD'] = placesBuildDir;
  writeFileSync(join(logDir, 'stack.json'), JSON.stringify(addresses, null, 2));

  return async () => {
    await stopPlaces();
    await standIn.close();
    await stopAll();
    rmSync(placesBuildDir, { recursive: true, force: true });
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
}
