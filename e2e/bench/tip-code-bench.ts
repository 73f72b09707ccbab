// How long the tip code view takes to show a scannable code on an emulated phone (Pixel 7, CPU
// slowed 4x): from the tap on "Show tip code" to the dialog on screen and to the QR drawn, on a
// fresh browser context each run, so the QR library is fetched every time as on a first use.
// Prints a table and a JSON object.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, devices } from '@playwright/test';

// A plain JavaScript module shared with `npm start`.
import { buildApp } from '../../scripts/pieces.mjs';
import { chromiumPath, LAUNCH_ARGS } from '../support/browser';
import { DEV } from '../support/settings';
import { appSettings, reserveAddresses, startServices } from '../support/stack';
import { venuesAround } from '../support/system';
import { spread } from './stats';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const POSITION = { latitude: 40.7209, longitude: -73.9897 };
const EMAIL = 'bench+tipcode@example.com';
const NAME = 'Bench Band';

const log = (line: string) => process.stderr.write(line + '\n');

async function checkIn(serverBase: string, venueId: string): Promise<{ tipCode: string; expiresAt: string }> {
  const r = await fetch(`${serverBase}/v2/artistCheckIn?key=${DEV.serverKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ artistId: encodeURI(EMAIL), venueId, artistName: encodeURI(NAME), checkInTime: new Date().toISOString() }),
  });
  if (r.status !== 201) throw new Error(`the check-in server answered ${r.status}`);
  return (await r.json()) as { tipCode: string; expiresAt: string };
}

async function main(): Promise<void> {
  const addresses = await reserveAddresses();
  const stops: (() => Promise<unknown>)[] = [];
  try {
    log('building the app for production…');
    // A folder of its own, outside the tree, so that linters and the other benchmark never see it.
    const buildDir = mkdtempSync(join(tmpdir(), 'tembrel-bench-tip-code-'));
    stops.push(async () => rmSync(buildDir, { recursive: true, force: true }));
    const www = await buildApp(buildDir, appSettings(addresses));
    const dataDir = mkdtempSync(join(tmpdir(), 'tembrel-bench-'));
    stops.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    stops.push(await startServices(addresses, www, { dataDir, serverLogLevel: 'warn' }));
    const venue = (await venuesAround(POSITION.latitude, POSITION.longitude, { base: addresses.directoryBase }))[0];
    if (!venue) throw new Error('the venue directory lists no venues at the bench position');
    const { tipCode, expiresAt } = await checkIn(addresses.serverBase, venue.id);

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
    stops.push(() => browser.close());
    const toDialog: number[] = [];
    const toCode: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...devices['Pixel 7'], geolocation: POSITION, permissions: ['geolocation'] });
      // This device made the check-in: its identity and its code are in the store.
      await context.addInitScript(
        ({ email, name, record }) => {
          localStorage.setItem('CapacitorStorage.onboardingComplete', 'true');
          localStorage.setItem('CapacitorStorage.artistEmail', email);
          localStorage.setItem('CapacitorStorage.artistName', name);
          localStorage.setItem('CapacitorStorage.tipCode', record);
        },
        { email: EMAIL, name: NAME, record: JSON.stringify({ venueId: venue.id, code: tipCode, expiresAt }) },
      );
      const page = await context.newPage();
      await page.goto(addresses.appOrigin + '/');
      // The nearby screen's rows are plain buttons (app/src/ui/venue-rows.ts).
      await page.locator('page-nearby .venue-row-button', { hasText: venue.name }).first().click();
      const button = page.locator('page-venue-details').getByRole('button', { name: 'Show tip code' });
      await button.waitFor({ state: 'visible', timeout: 20_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const started = performance.now();
      await button.click();
      await page.getByRole('dialog', { name: 'Scan to tip' }).waitFor({ state: 'visible', timeout: 20_000 });
      toDialog.push(Math.round(performance.now() - started));
      await page.locator('canvas.qr[data-drawn="true"]').waitFor({ state: 'attached', timeout: 20_000 });
      toCode.push(Math.round(performance.now() - started));
      await context.close();
    }
    const dialog = spread(toDialog);
    const code = spread(toCode);
    console.log(`tip code view, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} cold runs`);
    console.log(`  tap to dialog on screen : median ${dialog.median} ms (min ${dialog.min}, max ${dialog.max})`);
    console.log(`  tap to QR code drawn    : median ${code.median} ms (min ${code.min}, max ${code.max})`);
    console.log(JSON.stringify({ cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, tapToDialogMs: dialog, tapToCodeMs: code }));
  } finally {
    while (stops.length > 0) await stops.pop()!().catch(() => undefined);
  }
}

main().catch((e: unknown) => {
  log(`tip code benchmark failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
