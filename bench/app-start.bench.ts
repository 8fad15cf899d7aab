// The app's start, against a minimal page from the same server measured in the same run:
//   drawn        from navigation to the frame where the guide page's logo is painted, in the
//                start screen (the guide's frame that index.html draws before any script) or in
//                the page (the minimal page: its heading)
//   app drawn    (reported, not a goal) the same for the guide view the app itself draws
//   interactive  from navigation to the frame where a tap on the page's main control has had its
//                effect: the guide is tapped on every frame until the role choice page is put up
//                (the minimal page: its button until its text changes)
// in Chromium at 390×844 with 4× CPU throttling, each a cold load (new context, cache off),
// plus the gzip bytes of the scripts and style sheets the first page loaded until the app drew it.
// Goal: drawn and interactive within 2× of the minimal page.
// Builds the app (vite build into a temporary folder) and serves it with the real service.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Request } from 'playwright-core';
import { startService } from '../server/src/app.ts';
import { issueToken } from '../server/src/http/auth.ts';
import { findChromium, PHONE } from '../e2e/harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-start-'));
const appDir = path.join(work, 'app');

const built = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(1);

// the minimal page: one heading and a button whose handler a module script attaches
fs.writeFileSync(
  path.join(appDir, 'minimal.html'),
  `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>最小页面</title></head><body><h1 data-main>最小页面</h1><button data-tap>点一下</button>
<script type="module">document.querySelector('[data-tap]').addEventListener('click', (e) => { e.target.textContent = '好了'; });</script>
</body></html>`,
);

interface Target {
  name: string;
  path: string;
  /** true once the page's main element is painted-ready */
  drawn: string;
  /** true once the app's own view of it is painted-ready (the start screen not counted) */
  appDrawn?: string;
  /** the element tapped on every frame */
  tap: string;
  /** true once a tap has had its effect */
  done: string;
}

const GUIDE: Target = {
  name: 'guide page',
  path: '/',
  drawn: `[...document.querySelectorAll('#splash .guide__logo, [data-testid="guide"] img')].some((img) => img.complete && img.naturalWidth > 0)`,
  appDrawn: `(() => { const img = document.querySelector('[data-testid="guide"] img'); return !!img && img.complete && img.naturalWidth > 0; })()`,
  tap: '[data-testid="guide"]',
  // the tap relaunches to role choice: its page (title bar first, its view as it loads) is up
  done: `!!document.querySelector('.gigora-page[data-route="/pages/worker/identity/identity"]')`,
};
const MINIMAL: Target = {
  name: 'minimal page',
  path: '/minimal.html',
  drawn: `!!document.querySelector('[data-main]')`,
  tap: '[data-tap]',
  done: `document.querySelector('[data-tap]')?.textContent === '好了'`,
};

/**
 * Watches from the first script on, each frame: "drawn" loads only look; "tap" loads tap the
 * control on every frame until its effect shows (a tap can lead away before the page's picture
 * is in, so the two are separate loads).
 */
const watcher = (t: Target, mode: 'drawn' | 'tap') => `
  (() => {
    const frame = () => {
      const now = performance.now();
      if (${mode === 'drawn'}) {
        if (window.__at === undefined && ${t.drawn}) window.__at = now;
        if (window.__app === undefined && ${t.appDrawn ?? 'true'}) window.__app = now;
        if (window.__at !== undefined && window.__app !== undefined) return;
      } else {
        if (${t.done}) return void (window.__at = now);
        const el = document.querySelector(${JSON.stringify(t.tap)});
        if (el) el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

interface Load {
  at: number;
  /** drawn loads: when the app's own view was drawn */
  app: number;
  files: string[];
}

async function coldLoad(browser: Browser, base: string, t: Target, mode: 'drawn' | 'tap', token: string): Promise<Load> {
  const context = await browser.newContext({ ...PHONE, baseURL: base, serviceWorkers: 'block' });
  try {
    // a signed-in user who has not chosen a role yet (a stranger is sent on to sign-in)
    await context.addInitScript({
      content: `if (location.pathname === '/') { localStorage.setItem('token', ${JSON.stringify(JSON.stringify(token))}); }`,
    });
    await context.addInitScript({ content: watcher(t, mode) });
    const page = await context.newPage();
    const requests: Request[] = [];
    page.on('request', (r) => {
      const type = r.resourceType();
      if (type === 'script' || type === 'stylesheet') requests.push(r);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(t.path);
    const at = await page
      .waitForFunction(
        (drawn) => {
          const w = window as unknown as { __at?: number; __app?: number };
          return w.__at !== undefined && (!drawn || w.__app !== undefined) && w.__at;
        },
        mode === 'drawn',
        { timeout: 60_000 },
      )
      .then((handle) => handle.jsonValue())
      .catch(async (error: unknown) => {
        const route = await page.evaluate(() => document.querySelector('.gigora-page:last-child')?.getAttribute('data-route'));
        console.error(`${t.name} (${mode}) did not finish, on ${route}`);
        throw error;
      });
    const { app, origin } = await page.evaluate(() => ({
      app: (window as unknown as { __app?: number }).__app ?? NaN,
      origin: performance.timeOrigin,
    }));
    // what the page asked for until it was drawn by the app (not what it fetches ahead after that)
    const until = origin + (mode === 'drawn' ? app : Number(at));
    const files = requests.filter((r) => !(r.timing().startTime > until)).map((r) => new URL(r.url()).pathname);
    return { at: Number(at), app, files };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const service = await startService({
  port: 0,
  host: '127.0.0.1',
  dataDir: path.join(work, 'data'),
  databaseUrl: '',
  chatPort: 0,
  appDir,
  logLevel: 'silent',
});
const user = await service.database.db
  .insertInto('user')
  .values({ mobile: '19000000001', username: '启动', nickname: '启动', avatar: '', create_time: Math.floor(Date.now() / 1000) })
  .returning('id')
  .executeTakeFirstOrThrow();
const token = await issueToken(service.database.db, user.id, service.settings.tokenTtlDays);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  // one warm-up load each, so the first measured load does not pay for the browser's own start
  await coldLoad(browser, service.url, MINIMAL, 'tap', token);
  const first = await coldLoad(browser, service.url, GUIDE, 'drawn', token);
  const results = new Map<Target, { drawn: number[]; app: number[]; interactive: number[] }>([
    [GUIDE, { drawn: [], app: [], interactive: [] }],
    [MINIMAL, { drawn: [], app: [], interactive: [] }],
  ]);
  for (let run = 0; run < RUNS; run++) {
    for (const t of [GUIDE, MINIMAL]) {
      const drawn = await coldLoad(browser, service.url, t, 'drawn', token);
      results.get(t)!.drawn.push(drawn.at);
      results.get(t)!.app.push(drawn.app);
      results.get(t)!.interactive.push((await coldLoad(browser, service.url, t, 'tap', token)).at);
    }
  }

  const figures = (t: Target) => {
    const loads = results.get(t)!;
    return { drawn: median(loads.drawn), app: median(loads.app), interactive: median(loads.interactive) };
  };
  const base = figures(MINIMAL);
  console.log(`cold loads at 4× CPU throttling, median of ${RUNS}:`);
  for (const t of [MINIMAL, GUIDE]) {
    const f = figures(t);
    console.log(
      `  ${t.name.padEnd(13)} drawn ${ms(f.drawn).padStart(7)} (${(f.drawn / base.drawn).toFixed(2)}×)` +
        `   interactive ${ms(f.interactive).padStart(7)} (${(f.interactive / base.interactive).toFixed(2)}×)` +
        (t.appDrawn ? `   app drawn ${ms(f.app).padStart(7)} (${(f.app / base.drawn).toFixed(2)}×)` : ''),
    );
  }

  // what the first page loaded until the app had drawn it, by kind, gzip
  const bytes = { js: 0, css: 0 };
  for (const file of new Set(first.files)) {
    const local = path.join(appDir, decodeURIComponent(file));
    if (!local.startsWith(appDir + path.sep) || !fs.existsSync(local)) continue;
    const size = zlib.gzipSync(fs.readFileSync(local)).length;
    if (file.endsWith('.css')) bytes.css += size;
    else bytes.js += size;
  }
  console.log(`first page: JavaScript ${kb(bytes.js)} gzip, CSS ${kb(bytes.css)} gzip (${new Set(first.files).size} files)`);
  const goal = (f: { drawn: number; interactive: number }) => f.drawn <= 2 * base.drawn && f.interactive <= 2 * base.interactive;
  console.log(`goal (drawn and interactive ≤ 2× the minimal page): ${goal(figures(GUIDE)) ? 'met' : 'missed'}`);
} finally {
  await browser.close();
  await service.close();
  fs.rmSync(work, { recursive: true, force: true });
}
