// Where a returning user's start spends its time: builds the app, starts the local pieces, opens
// the start page on the emulated phone (4x CPU) with a Chromium trace, and prints the main
// thread's tasks and the requests from navigation to the nearby screen's rows. A tool for finding
// the next thing to cut; the figures to compare are bench:app's.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, devices } from '@playwright/test';
import { SourceMapConsumer } from 'source-map-js';

import { buildApp, ROOT } from '../../scripts/pieces.mjs';
import { chromiumPath, LAUNCH_ARGS } from '../support/browser';
import { appSettings, reserveAddresses, startServices } from '../support/stack';
import { floorPage } from './floor-page';

const WWW = join(fileURLToPath(new URL('.', import.meta.url)), '..', '.trace-www');
const POSITION = { latitude: 40.7209, longitude: -73.9897 };
const RUNS = Number(process.env['TRACE_RUNS'] ?? 2);
const NEW_USER = process.env['TRACE_WHO'] === 'new';
/** `floor`: the runs after the warm-up open the floor page, asking what the app asked in it. */
const FLOOR = process.env['TRACE_PAGE'] === 'floor';
const FLOOR_PATH = 'trace-floor.html';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

async function main(): Promise<void> {
  const addresses = await reserveAddresses();
  const www = process.env['TRACE_SOURCE_MAPS'] ? await buildWithMaps(appSettings(addresses)) : await buildApp(WWW, appSettings(addresses));
  const dataDir = mkdtempSync(join(tmpdir(), 'tembrel-trace-'));
  const stop = await startServices(addresses, www, { dataDir, serverLogLevel: 'warn' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      const context = await browser.newContext({ ...devices['Pixel 7'], geolocation: POSITION, permissions: ['geolocation'] });
      if (!NEW_USER) await context.addInitScript(`localStorage.setItem('CapacitorStorage.onboardingComplete', 'true')`);
      const onFloor = FLOOR && run > 0;
      const wanted = onFloor ? '#floor .venue-name, h1' : NEW_USER ? 'page-welcome ion-header h1' : 'page-nearby .venue-row .venue-name';
      await context.addInitScript(
        `new MutationObserver((_, o) => { if (document.querySelector(${JSON.stringify(wanted)})) { o.disconnect(); performance.mark('trace:shown'); console.log('trace:shown'); } }).observe(document, { subtree: true, childList: true })`,
      );
      const page = await context.newPage();
      const asked: string[] = [];
      page.on('request', (r) => asked.push(r.url()));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const path = join(dataDir, `trace-${run}.json`);
      await browser.startTracing(page, {
        path,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
          'loading',
          'toplevel',
          ...(process.env['TRACE_JS'] ? ['disabled-by-default-v8.cpu_profiler'] : []),
        ],
      });
      await page.goto(addresses.appOrigin + '/' + (onFloor ? FLOOR_PATH : ''), { waitUntil: 'commit' });
      // A console line rather than waitForSelector: Playwright's own script would run in the page first.
      await page.waitForEvent('console', { predicate: (m) => m.text() === 'trace:shown', timeout: 20_000 });
      await page.waitForTimeout(300);
      const buf = await browser.stopTracing();
      await context.close();
      if (run === 0) {
        // Warm-up: the server's first answers, and what the floor page is to ask.
        if (FLOOR) {
          const ids = /venueIds=([^&]*)/.exec(asked.find((u) => u.includes('/v2/venueArtistCounts?')) ?? '')?.[1] ?? '';
          writeFileSync(join(www, FLOOR_PATH), floorPage(asked, ids.split(',')));
        }
        continue;
      }
      report(JSON.parse(buf.toString()).traceEvents as TraceEvent[]);
      writeFileSync(join(tmpdir(), `tembrel-trace-${run}.json`), buf);
    }
  } finally {
    await browser.close();
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The production build with source maps, so that TRACE_JS names the app's, the start scripts' and the libraries' own functions. */
function buildWithMaps(env: Record<string, string>): Promise<string> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [join(ROOT, 'app', 'scripts', 'build.mjs'), '--output-path', WWW, '--source-map'], {
      cwd: join(ROOT, 'app'),
      // The start page's inline scripts unminified: they have no map of their own.
      env: { ...process.env, ...env, START_UNMINIFIED: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('exit', (code) => (code === 0 ? ok(join(WWW, 'browser')) : fail(new Error(`build failed (${code})`))));
  });
}

const maps = new Map<string, SourceMapConsumer | null>();
/** `file:line:column` in the built script, as its source has it (where a map is beside it). */
function original(www: string, url: string | undefined, line: number, column: number): string | undefined {
  if (!url) return undefined;
  const file = url.replace(/^https?:\/\/[^/]+\//, '');
  if (!file.endsWith('.js')) return undefined;
  if (!maps.has(file)) {
    const map = join(www, file + '.map');
    maps.set(file, existsSync(map) ? new SourceMapConsumer(JSON.parse(readFileSync(map, 'utf8'))) : null);
  }
  const at = maps.get(file)?.originalPositionFor({ line: line + 1, column });
  if (!at?.source) return undefined;
  return `${at.name ?? '?'}\t${at.source.replace(/^.*node_modules\//, '')}\t${at.line}`;
}

function report(events: TraceEvent[]): void {
  const nav = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data && (e.args.data as { isLoadingMainFrame?: boolean }).isLoadingMainFrame,
  );
  const t0 = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'ParseHTML'),
  );
  const at = (ts: number) => ((ts - t0) / 1000).toFixed(1).padStart(7);
  const lines: [number, string][] = [];
  for (const e of events) {
    if (e.ts < t0) continue;
    const d = e.args?.data ?? {};
    if (e.name === 'ResourceSendRequest') lines.push([e.ts, `  -> ${short(String(d['url']))}`]);
    if (e.name === 'ResourceReceiveResponse') lines.push([e.ts, `  <- ${d['statusCode']} ${String(d['requestId'])}`]);
    if (e.name === 'ResourceFinish') lines.push([e.ts, `  .. done ${String(d['requestId'])} ${d['encodedDataLength']} B`]);
    if (
      e.name === 'firstContentfulPaint' ||
      e.name === 'firstPaint' ||
      e.name === 'largestContentfulPaint::Candidate' ||
      e.name === 'trace:shown'
    )
      lines.push([e.ts, `** ${e.name}`]);
    if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !e.dur) continue;
    if (e.name === 'RunTask' && e.dur > Number(process.env['TRACE_MIN_US'] ?? 3000)) {
      const end = e.ts + e.dur;
      const inner = events
        .filter(
          (x) =>
            x.pid === e.pid &&
            x.tid === e.tid &&
            x.ph === 'X' &&
            x.ts >= e.ts &&
            x.ts < end &&
            x !== e &&
            (x.dur ?? 0) > (process.env['TRACE_ALL_INNER'] ? 500 : 1500),
        )
        .filter((x) =>
          process.env['TRACE_ALL_INNER']
            ? true
            : /EvaluateScript|v8.compile|ParseHTML|Layout|UpdateLayoutTree|Paint|FunctionCall|TimerFire|EventDispatch|v8.run|CompileScript|ParseAuthorStyleSheet|FireAnimationFrame|RunMicrotasks|XHRLoad|ResourceReceivedData|Commit|PrePaint/.test(
                x.name,
              ),
        )
        // An event within one of its own name is part of it (a Paint within a Paint: the page, a
        // scroller, its contents), so it is not listed again.
        .filter((x, i, all) => {
          const end = (y: TraceEvent) => y.ts + (y.dur ?? 0);
          // Of two alike (same start and end), the first stays.
          return !all.some(
            (y, j) => j !== i && y.name === x.name && y.ts <= x.ts && end(y) >= end(x) && (j < i || y.ts < x.ts || end(y) > end(x)),
          );
        })
        .slice(0, 8)
        .map(
          (x) =>
            `${x.name}${x.args?.data?.['url'] ? ' ' + short(String(x.args.data['url'])) : ''}${x.args?.data?.['functionName'] ? ' ' + String(x.args.data['functionName']) : ''} ${((x.dur ?? 0) / 1000).toFixed(1)}`,
        );
      lines.push([e.ts, `task ${(e.dur / 1000).toFixed(1)} ms: ${inner.join(' | ')}`]);
    }
  }
  lines.sort((a, b) => a[0] - b[0]);
  if (process.env['TRACE_SUMMARY']) {
    const first = (re: RegExp) => lines.find(([, l]) => re.test(l));
    const stamp = (re: RegExp) => first(re)?.[0];
    const sent = searchSent(events);
    const searchId = sent ? String(sent.args?.data?.['requestId']) : '';
    const row = {
      search: stamp(/-> \/v2\/venues\/search/),
      reply: stamp(new RegExp(`done ${searchId.replace(/\./g, '\\.')} `)),
      counts: stamp(/-> \/v2\/venueArtistCounts/),
      lcp: lines.filter(([, l]) => /largestContentfulPaint/.test(l)).map(([t]) => at(t).trim()),
      main: stamp(/-> \/main-/),
      shown: events.find((e) => e.name === 'trace:shown')?.ts,
    };
    console.log(
      `search ${row.search ? at(row.search) : '-'}  reply ${row.reply ? at(row.reply) : '-'}  counts ${row.counts ? at(row.counts) : '-'}  lcp ${row.lcp.join(',')}  main ${row.main ? at(row.main) : '-'}  shown ${row.shown ? at(row.shown) : '-'}`,
    );
    return;
  }
  if (process.env['TRACE_JS']) profileSummary(events, t0);
  console.log('\n=== run ===');
  for (const [ts, l] of lines) console.log(at(ts) + '  ' + l);
}

/** The directory search's request leaving the page. */
const searchSent = (events: TraceEvent[]) =>
  events.find((e) => e.name === 'ResourceSendRequest' && /venues\/search/.test(String(e.args?.data?.['url'])));

/** Self time by function from the sampling profiler's chunks, in the window TRACE_FROM..TRACE_TO ms. */
function profileSummary(events: TraceEvent[], t0: number): void {
  const sent = searchSent(events);
  const shown = events.find((e) => e.name === 'trace:shown');
  const base = process.env['TRACE_AROUND_SHOWN'] && shown ? shown.ts : process.env['TRACE_AROUND_SEARCH'] && sent ? sent.ts : t0;
  const from = Number(process.env['TRACE_FROM'] ?? 0) * 1000 + base;
  const to = Number(process.env['TRACE_TO'] ?? 1e9) * 1000 + base;
  const nodes = new Map<number, { name: string; url: string; line: number; parent?: number }>();
  const self = new Map<string, number>();
  let time = 0;
  for (const e of events) {
    if (e.name === 'Profile') time = Number((e.args?.data as { startTime?: number })?.startTime ?? 0);
    if (e.name !== 'ProfileChunk') continue;
    const data = e.args?.data as {
      cpuProfile?: {
        nodes?: {
          id: number;
          callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
          parent?: number;
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? []) {
      const { functionName, url, lineNumber, columnNumber } = n.callFrame;
      const mapped = process.env['TRACE_SOURCE_MAPS'] ? original(join(WWW, 'browser'), url, lineNumber, columnNumber) : undefined;
      const [name, source, line] = mapped?.split('\t') ?? [functionName || '(anon)', url, String(lineNumber)];
      nodes.set(n.id, { name: name!, url: source!, line: Number(line), parent: n.parent });
    }
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      time += deltas[i] ?? 0;
      if (time < from || time > to) continue;
      const n = nodes.get(samples[i]!);
      if (!n) continue;
      const key = `${n.name} ${short(n.url)}:${n.line}`;
      self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0));
    }
  }
  const byFile = new Map<string, number>();
  for (const [k, v] of self) {
    // A library by its package, the app's own sources by file.
    const file = k
      .replace(/^.* (\S*):\d+$/, '$1')
      .replace(/^(@[^/]+\/[^/]+|[^@/][^/]*)\/.*$/, (m, pkg: string) => (pkg === 'src' ? m : pkg));
    byFile.set(file, (byFile.get(file) ?? 0) + v);
  }
  console.log('--- self time by file (ms) ---');
  for (const [k, v] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((v / 1000).toFixed(1).padStart(7) + '  ' + k);
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env['TRACE_TOP'] ?? 40));
  console.log('--- self time (ms) ---');
  for (const [k, v] of top) console.log((v / 1000).toFixed(1).padStart(7) + '  ' + k);
}

const short = (u: string | undefined) =>
  (u ?? '')
    .replace(/^https?:\/\/[^/]+/, '')
    .replace(/(client_secret|key)=[^&]*/g, '$1=…')
    .slice(0, 90);

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
