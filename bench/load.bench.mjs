// Loading the app on a phone's network: the production build served by the reference server.
// 1. Lighthouse (mobile preset, its own simulated throttling) on the start address: performance,
//    accessibility and best-practices scores and the largest contentful paint, median of the runs.
// 2. A throttled cold start in headless Chromium, a fresh profile each run (empty cache, empty database),
//    with a mobile profile set through the DevTools protocol (1.6 Mbit/s down, 750 kbit/s up, 150 ms round
//    trip, CPU 4x slower): the time from navigation until the configuration code screen can be used
//    (its input and button shown), median of the runs, with the bytes before it and the time split: when the
//    last of the first screen's scripts arrived, the long tasks after it (evaluation, the framework's boot,
//    the form's first render).
//    The phone's language is French (the code screen waits for its table), BENCH_LOCALE sets another.
// Usage: node bench/load.bench.mjs [runs] [lighthouse|cold]   (only one of the two; BENCH_PORT sets the port)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { browserWithProfile, chromiumPath, median, root, serveApp } from './lib.mjs';

const RUNS = Number(process.argv[2] ?? 3);
const ONLY = process.argv[3];
const PORT = Number(process.env.BENCH_PORT ?? 8799);
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run',
  '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const MOBILE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const LOCALE = process.env.BENCH_LOCALE ?? 'fr-FR';

/** One Lighthouse run through its command line (it starts its own Chromium with a fresh profile). */
function lighthouse(url) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-lh-'));
  try {
    const out = join(dir, 'report.json');
    const run = spawnSync(resolve(root, 'node_modules/.bin/lighthouse'), [
      url, '--output=json', `--output-path=${out}`, '--quiet', '--form-factor=mobile',
      '--only-categories=performance,accessibility,best-practices', `--chrome-flags=${CHROME_FLAGS.join(' ')}`,
    ], { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'ignore', 'inherit'] });
    if (run.status !== 0) throw new Error(`lighthouse exited with ${run.status}`);
    const report = JSON.parse(readFileSync(out, 'utf8'));
    const score = (c) => Math.round(report.categories[c].score * 100);
    const audit = (a) => report.audits[a];
    // Lighthouse 12 cannot always trace the element with a newer Chromium: its error is shown instead.
    const lcpAudit = audit('largest-contentful-paint-element');
    const lcpElement = lcpAudit?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? `(not found: ${lcpAudit?.errorMessage ?? 'no details'})`;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcp: audit('first-contentful-paint').numericValue,
      lcp: audit('largest-contentful-paint').numericValue,
      tbt: audit('total-blocking-time').numericValue,
      unusedJsKiB: (audit('unused-javascript').details?.overallSavingsBytes ?? 0) / 1024,
      textSavingsKiB: (audit('uses-text-compression').details?.overallSavingsBytes ?? 0) / 1024,
      lcpElement,
      failed: Object.values(report.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
        .map((a) => a.id),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One cold start under the mobile profile: the milliseconds from navigation to a usable form, and what came
 * before it: the bytes that crossed the link, when the last of the first screen's files (the entry script,
 * the scripts the document announces, its styles) arrived, and the main thread's long tasks after that.
 */
async function coldStart(url) {
  const browser = await browserWithProfile({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: LOCALE });
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.addInitScript(() => {
      const tasks = [];
      Object.defineProperty(globalThis, '__benchLongTasks', { value: tasks });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...MOBILE });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    // Timed inside the page, from its navigation start, so the test driver's own round trips do not count.
    const handle = await page.waitForFunction(
      () => {
        const input = document.querySelector('page-login ion-input input');
        const button = document.querySelector('page-login ion-button');
        const shown = (el) => !!el && el.getBoundingClientRect().height > 0;
        return shown(input) && shown(button) ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 120000 },
    );
    const usable = await handle.jsonValue();
    return await page.evaluate((usable) => {
      const first = new Set(
        [...document.querySelectorAll('script[type=module][src], link[rel=modulepreload], link[rel=stylesheet]')].map(
          (el) => new URL(el.getAttribute('src') ?? el.getAttribute('href'), document.baseURI).href,
        ),
      );
      const arrived = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= usable);
      const nav = performance.getEntriesByType('navigation')[0];
      const lastScript = Math.max(...arrived.filter((e) => first.has(e.name)).map((e) => e.responseEnd));
      const tasks = globalThis.__benchLongTasks.filter((t) => t.start >= lastScript - 1 && t.start < usable);
      return {
        usable,
        bytes: nav.transferSize + arrived.reduce((sum, e) => sum + e.transferSize, 0),
        files: arrived.length + 1,
        lastScript,
        tasks: tasks.map((t) => t.duration),
      };
    }, usable);
  } finally {
    await browser.close();
  }
}

const app = await serveApp(PORT);
try {
  const audits = [];
  for (let r = 0; r < RUNS && ONLY !== 'cold'; r++) {
    const a = lighthouse(app.base);
    audits.push(a);
    console.log(`  lighthouse run ${r + 1}: performance ${a.performance}, accessibility ${a.accessibility}, best practices ${a.bestPractices}, FCP ${(a.fcp / 1000).toFixed(1)} s, LCP ${(a.lcp / 1000).toFixed(1)} s, TBT ${a.tbt.toFixed(0)} ms`);
  }
  const starts = [];
  for (let r = 0; r < RUNS && ONLY !== 'lighthouse'; r++) {
    const run = await coldStart(app.base);
    starts.push(run);
    const tasks = run.tasks.map((d) => d.toFixed(0)).join(' + ') || 'none';
    console.log(
      `  cold start run ${r + 1}: ${(run.usable / 1000).toFixed(2)} s; ${(run.bytes / 1024).toFixed(0)} KiB in ${run.files} files before the form, ` +
        `last first-screen script at ${(run.lastScript / 1000).toFixed(2)} s, long tasks after it ${tasks} ms`,
    );
  }
  const mid = (key) => median(audits.map((a) => a[key]));
  // A shared machine slows the throttled page's own work: its load goes beside the figures.
  const load = loadavg().map((x) => x.toFixed(2)).join(' ');
  console.log(`load: production build from the reference server, median of ${RUNS}; machine load average ${load}`);
  if (audits.length) {
    console.log(`  lighthouse mobile performance        : ${mid('performance')}`);
    console.log(`  lighthouse accessibility             : ${mid('accessibility')}`);
    console.log(`  lighthouse best practices            : ${mid('bestPractices')}`);
    console.log(`  first contentful paint               : ${(mid('fcp') / 1000).toFixed(1)} s`);
    console.log(`  largest contentful paint             : ${(mid('lcp') / 1000).toFixed(1)} s`);
    console.log(`  total blocking time                  : ${mid('tbt').toFixed(0)} ms`);
    console.log(`  unused JavaScript at start           : ${mid('unusedJsKiB').toFixed(0)} KiB`);
    console.log(`  text compression could save          : ${mid('textSavingsKiB').toFixed(0)} KiB`);
    console.log(`  largest contentful paint element     : ${audits[0].lcpElement}`);
    console.log(`  audits below 0.9 (first run)         : ${audits[0].failed.join(', ') || 'none'}`);
  }
  if (starts.length) {
    const mid = (f) => median(starts.map(f));
    const taskSum = (run) => run.tasks.reduce((a, b) => a + b, 0);
    console.log(`  throttled cold start to code screen  : ${(mid((r) => r.usable) / 1000).toFixed(2)} s (${LOCALE})`);
    console.log(`  bytes before the form                : ${(mid((r) => r.bytes) / 1024).toFixed(0)} KiB`);
    console.log(`  last first-screen script arrived     : ${(mid((r) => r.lastScript) / 1000).toFixed(2)} s`);
    console.log(`  long tasks from then to the form     : ${mid(taskSum).toFixed(0)} ms (longest ${mid((r) => Math.max(0, ...r.tasks)).toFixed(0)} ms)`);
    console.log(`  from the last script to the form     : ${(mid((r) => r.usable - r.lastScript) / 1000).toFixed(2)} s`);
  }
} finally {
  app.stop();
}
