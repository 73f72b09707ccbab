// Starts the whole system once for the browser tests: the app built for production against
// the local venue directory and a check-in server on a fresh SQLite folder that mails through
// MailDev, each on a free port.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A plain JavaScript module shared with `npm start`.
import { buildApp } from '../../scripts/pieces.mjs';
import { appSettings, reserveAddresses, startServices } from './stack';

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
  // The services start while the app builds.
  const stop = await startServices(addresses, buildApp(buildDir, appSettings(addresses), { stats: true }), { dataDir, echo });

  process.env['TEMBREL_E2E_APP'] = addresses.appOrigin + '/';
  process.env['TEMBREL_E2E_DIRECTORY'] = addresses.directoryBase;
  process.env['TEMBREL_E2E_SERVER'] = addresses.serverBase;
  process.env['TEMBREL_E2E_MAIL'] = addresses.mailInbox;
  // The build itself, with its stats.json, for the checks of what the start page loads.
  process.env['TEMBREL_E2E_BUILD'] = buildDir;
  writeFileSync(join(logDir, 'stack.json'), JSON.stringify(addresses, null, 2));

  return async () => {
    await stop();
    rmSync(buildDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
}
