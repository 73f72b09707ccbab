// One Lighthouse mobile run (performance only), under Node 22, with Lighthouse from the bench's
// own install. Copied next to that install by lighthouse.ts, so that its imports resolve there.
//   node lighthouse-run.mjs '{"url":…,"chromePath":…,"returning":true,"position":{…},"store":{…}}'
// Prints one JSON line: the score and the metrics.
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const { url, chromePath, returning, position, store } = JSON.parse(process.argv[2] ?? '{}');
const browser = await puppeteer.launch({
  executablePath: chromePath,
  headless: true,
  args: ['--no-sandbox', '--disable-dev-shm-usage', '--no-first-run', '--no-default-browser-check'],
});
try {
  const page = await browser.newPage();
  const origin = new URL(url).origin;
  if (position) {
    await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation']);
    await page.setGeolocation(position);
  }
  if (returning && store) {
    // Written at the start of every document the page opens, so Lighthouse's own storage reset
    // before its load (which also empties the cache) leaves a returning user's record in place.
    await page.evaluateOnNewDocument((entries) => {
      try {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      } catch {
        // about:blank has no storage of its own.
      }
    }, store);
  }
  const result = await lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, page);
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const metric = (id) => lhr.audits[id]?.numericValue ?? null;
  process.stdout.write(
    JSON.stringify({
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcpMs: metric('first-contentful-paint'),
      lcpMs: metric('largest-contentful-paint'),
      tbtMs: metric('total-blocking-time'),
      siMs: metric('speed-index'),
      cls: metric('cumulative-layout-shift'),
      warnings: lhr.runWarnings ?? [],
    }) + '\n',
  );
} finally {
  await browser.close();
}
