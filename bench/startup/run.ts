/// <reference lib="dom" />
// Start-up on a slow phone: the built app against a bare Ionic Vue login page built from the same packages. Both are
// served compressed (brotli/gzip copies made at build time) by Fastify's static files on loopback, and opened in
// Chromium at 390x844 with the CPU slowed 4x and the network held to 9 Mbps down / 60 ms latency (Chrome DevTools
// Protocol). Every load is a fresh browser context (empty cache). The pairs alternate which side goes first.
//
//   npm run bench:startup -- [--pairs=9] [--port=4710] [--bare-port=<port + 1>] [--out=file.json]
//     [--baseline=<a built app directory> [--baseline-port=<port + 2>]]
//
// With --baseline, an earlier build of the app (built beforehand into that directory) is measured in the same run,
// served by a second service with the same demo data, each pair loading the app, the baseline and the bare page in
// turns; both get their ratios to the bare page of the same pair, and the baseline's ratios sit beside the app's.
//
// Measured per load: first contentful paint, the moment the login button (or on the dashboard the first timeline
// post) is visible, the number of requests and the compressed bytes of JavaScript and CSS. The dashboard loads run
// logged in as a demo user, against the bare page's login.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath, logInAsDemoUser, median, option, startService, type RunningService } from '../support/serve.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const pairs = Number(option('pairs', '9'));
const port = Number(option('port', '4710'));
const barePort = Number(option('bare-port', String(port + 1)));
const out = option('out', '');
const baselineDist = option('baseline', '');
const baselinePort = Number(option('baseline-port', String(port + 2)));

interface Load {
  fcp: number;
  /** Sum of the layout shifts not caused by input, up to the moment the page is quiet. */
  cls: number;
  visible: number;
  requests: number;
  jsBytes: number;
  cssBytes: number;
}

/** One cold load with the phone's throttling; resolves when `selector` is visible. */
async function measure(browser: Browser, url: string, selector: string, state?: BrowserContext): Promise<Load> {
  const storageState = state ? await state.storageState() : undefined;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    storageState,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 60,
    downloadThroughput: (9 * 1024 * 1024) / 8,
    uploadThroughput: (9 * 1024 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const types = new Map<string, string>();
  let requests = 0;
  let jsBytes = 0;
  let cssBytes = 0;
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.requestWillBeSent', () => (requests += 1));
  cdp.on('Network.loadingFinished', (e) => {
    const type = types.get(e.requestId);
    if (type === 'Script') jsBytes += e.encodedDataLength;
    if (type === 'Stylesheet') cssBytes += e.encodedDataLength;
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
        if (!e.hadRecentInput) w.__shift += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const visible = (await (
    await page.waitForFunction(
      (sel) => {
        const el = [...document.querySelectorAll(sel)].find((e) =>
          e.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        );
        if (!el) return false;
        const r = el.getBoundingClientRect();
        return r.height > 0 && r.top < window.innerHeight ? performance.now() : false;
      },
      selector,
      { polling: 'raf', timeout: 60_000 },
    )
  ).jsonValue()) as number;
  // Requests still under way for the first screen are counted once the page is quiet.
  await page.waitForLoadState('networkidle');
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(Number.NaN), 5_000);
      }),
  );
  const cls = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
  await context.close();
  return { fcp, cls, visible, requests, jsBytes, cssBytes };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'furlona-bench-startup-'));
  const appDist = join(work, 'app');
  const bareDist = join(work, 'bare');
  let service: RunningService | undefined;
  let baselineService: RunningService | undefined;
  const bare = Fastify();
  let browser: Browser | undefined;
  try {
    console.log('Building the app and the bare page ...');
    await build({
      configFile: join(root, 'app', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDist, emptyOutDir: true },
    });
    await build({
      configFile: join(root, 'bench', 'startup', 'bare', 'vite.config.ts'),
      build: { outDir: bareDist, emptyOutDir: true },
    });

    await bare.register(fastifyStatic, { root: bareDist, preCompressed: true });
    await bare.listen({ port: barePort, host: '127.0.0.1' });

    service = await startService({
      args: ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')],
      root,
      port,
      appDist,
      work,
      appSecret: 'bench-startup-secret-0123456789abcdef-0123',
    });
    const appUrl = service.url;
    const bareUrl = `http://127.0.0.1:${barePort}/`;
    if (baselineDist) {
      mkdirSync(join(work, 'baseline'));
      baselineService = await startService({
        args: ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')],
        root,
        port: baselinePort,
        appDist: baselineDist,
        work: join(work, 'baseline'),
        appSecret: 'bench-startup-secret-0123456789abcdef-0123',
      });
    }
    const baselineUrl = baselineService?.url;

    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-quic', '--no-first-run'] });
    // A logged-in state for the dashboard loads, made once through the login screen.
    const session = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await logInAsDemoUser(await session.newPage(), appUrl);
    const baselineSession = baselineUrl
      ? await browser.newContext({ viewport: { width: 390, height: 844 } })
      : undefined;
    if (baselineSession && baselineUrl) await logInAsDemoUser(await baselineSession.newPage(), baselineUrl);

    const loginButton = '.ion-page:not(.ion-page-hidden) button[type="submit"]';
    const bareButton = '[data-bench="login"]';
    const firstPost = '[data-test="timeline-post"]';
    const runs = {
      app: [] as Load[],
      bare: [] as Load[],
      dashboard: [] as Load[],
      bareForDashboard: [] as Load[],
      baseline: [] as Load[],
      baselineDashboard: [] as Load[],
    };
    // Each pair loads its sides in an order that turns round from pair to pair.
    const rotate = <T>(steps: T[], i: number) => steps.map((_, k) => steps[(k + i) % steps.length]);
    for (let i = 0; i < pairs; i += 1) {
      const order: (() => Promise<void>)[] = [
        async () => void runs.app.push(await measure(browser!, `${appUrl}/login`, loginButton)),
        async () => void runs.bare.push(await measure(browser!, bareUrl, bareButton)),
      ];
      if (baselineUrl) {
        order.push(async () => void runs.baseline.push(await measure(browser!, `${baselineUrl}/login`, loginButton)));
      }
      for (const step of rotate(order, i)) await step();
      const dash: (() => Promise<void>)[] = [
        async () => void runs.dashboard.push(await measure(browser!, `${appUrl}/home`, firstPost, session)),
        async () => void runs.bareForDashboard.push(await measure(browser!, bareUrl, bareButton)),
      ];
      if (baselineUrl) {
        dash.push(
          async () =>
            void runs.baselineDashboard.push(
              await measure(browser!, `${baselineUrl}/home`, firstPost, baselineSession),
            ),
        );
      }
      for (const step of rotate(dash, i)) await step();
      process.stdout.write(`pair ${i + 1}/${pairs}\n`);
    }

    const ratio = (a: Load[], b: Load[], key: keyof Load) => a.map((x, i) => x[key] / b[i][key]);
    const fmt = (n: number, digits = 0) => n.toFixed(digits);
    const baselineRows: [string, Load[], Load[], keyof Load, number][] = baselineUrl
      ? [
          ['Baseline login: JS on first load, compressed KB', runs.baseline, runs.bare, 'jsBytes', 1 / 1024],
          ['Baseline login: requests', runs.baseline, runs.bare, 'requests', 1],
          ['Baseline login: first contentful paint ms', runs.baseline, runs.bare, 'fcp', 1],
          ['Baseline login: login button visible ms', runs.baseline, runs.bare, 'visible', 1],
          [
            'Baseline dashboard: first contentful paint ms (vs bare login)',
            runs.baselineDashboard,
            runs.bareForDashboard,
            'fcp',
            1,
          ],
          [
            'Baseline dashboard: first post visible ms (vs bare login button)',
            runs.baselineDashboard,
            runs.bareForDashboard,
            'visible',
            1,
          ],
          [
            'Baseline dashboard: JS on first load, compressed KB',
            runs.baselineDashboard,
            runs.bareForDashboard,
            'jsBytes',
            1 / 1024,
          ],
          ['Baseline dashboard: requests', runs.baselineDashboard, runs.bareForDashboard, 'requests', 1],
        ]
      : [];
    const rows: [string, Load[], Load[], keyof Load, number][] = [
      ['Login: JS on first load, compressed KB', runs.app, runs.bare, 'jsBytes', 1 / 1024],
      ['Login: CSS, compressed KB', runs.app, runs.bare, 'cssBytes', 1 / 1024],
      ['Login: requests', runs.app, runs.bare, 'requests', 1],
      ['Login: first contentful paint ms', runs.app, runs.bare, 'fcp', 1],
      ['Login: login button visible ms', runs.app, runs.bare, 'visible', 1],
      ['Dashboard: first contentful paint ms (vs bare login)', runs.dashboard, runs.bareForDashboard, 'fcp', 1],
      ['Dashboard: first post visible ms (vs bare login button)', runs.dashboard, runs.bareForDashboard, 'visible', 1],
      ['Dashboard: JS on first load, compressed KB', runs.dashboard, runs.bareForDashboard, 'jsBytes', 1 / 1024],
      ['Dashboard: requests', runs.dashboard, runs.bareForDashboard, 'requests', 1],
      ['Dashboard: layout shift (x1000)', runs.dashboard, runs.bareForDashboard, 'cls', 1000],
      ...baselineRows,
    ];
    console.log(`\n${pairs} alternating pairs, CPU 4x slower, 9 Mbps / 60 ms, 390x844, cold cache`);
    console.log(
      `Load average at the end: ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}\n`,
    );
    console.log(
      '| Measure | Furlona (median) | Bare Ionic page (median) | Ratio of medians | Median per-pair ratio | Per-pair ratios |',
    );
    console.log('|---|---|---|---|---|---|');
    const summary = rows.map(([label, a, b, key, scale]) => {
      const ma = median(a.map((x) => x[key])) * scale;
      const mb = median(b.map((x) => x[key])) * scale;
      const perPair = ratio(a, b, key);
      console.log(
        `| ${label} | ${fmt(ma, scale === 1 ? 0 : 1)} | ${fmt(mb, scale === 1 ? 0 : 1)} | ${fmt(ma / mb, 2)} | ${fmt(median(perPair), 2)} | ${perPair
          .map((r) => fmt(r, 2))
          .join(' ')} |`,
      );
      return { label, furlona: ma, bare: mb, ratio: ma / mb, perPair };
    });
    if (out) writeFileSync(out, JSON.stringify({ pairs, runs, summary }, null, 2));
  } finally {
    await browser?.close();
    await bare.close();
    service?.process.kill('SIGTERM');
    baselineService?.process.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
