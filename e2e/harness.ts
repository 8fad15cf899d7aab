// Browser journeys: the real service on a free port with a data folder of its own, the built app
// as the service serves it, and the system's Chromium at phone size driven by playwright-core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core';
import { WebSocket } from 'ws';
import type { AppContext } from '../app/context.ts';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startService, type RunningService } from '../server/src/app.ts';
import { issueToken } from '../server/src/http/auth.ts';
import type { Settings } from '../server/src/settings.ts';

declare global {
  interface Window {
    /** the running app's context; present only in the test build with ?e2e=1 (or in development) */
    __gigora?: AppContext;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotDir = path.join(root, 'e2e', 'screenshots');

/** The phone every journey runs on. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The system's Chromium: CHROMIUM_PATH when set, else the first known name on PATH. Never downloads one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const help =
    "install Debian's chromium and a CJK font (apt-get install -y chromium fonts-noto-cjk), " +
    'or set CHROMIUM_PATH to a Chromium or Chrome executable';
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (isExecutable(given)) return given;
    throw new Error(`CHROMIUM_PATH is ${given}, which is not an executable file: ${help}`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`No Chromium found on PATH (looked for ${BROWSER_NAMES.join(', ')}): ${help}`);
}

/** The chat port the built app connects to (fixed at build time, as on a phone). */
const APP_SOCKET_PORT = Number(process.env.VITE_SOCKET_PORT) || 1818;

/**
 * Carries one of the app's sockets to the journey's chat server, frame by frame and close by
 * close, so the app talks to the real chat module although it listens on another port.
 * The page sees its socket open at once; frames it sends before the service answers wait here.
 */
function relayChat(route: WebSocketRoute, chatUrl: string): void {
  const asked = new URL(route.url());
  const upstream = new WebSocket(`${chatUrl}${asked.pathname}${asked.search}`);
  const waiting: string[] = [];
  upstream.on('open', () => {
    for (const frame of waiting.splice(0)) upstream.send(frame);
  });
  upstream.on('message', (data) => route.send(String(data)));
  upstream.on('close', (code, reason) => void route.close({ code, reason: String(reason) }).catch(() => {}));
  upstream.on('error', () => void route.close({ code: 1006 }).catch(() => {}));
  route.onMessage((frame) => {
    const text = String(frame);
    if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
    else if (upstream.readyState === WebSocket.CONNECTING) waiting.push(text);
  });
  route.onClose((code, reason) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.close(code && code >= 3000 ? code : 1000, reason);
    else upstream.terminate();
  });
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** console errors and uncaught exceptions seen on this phone so far */
  readonly errors: string[];
  /** opens the app (with the hooks for journeys) and waits until its launch has settled */
  openApp(): Promise<void>;
  /** the router's top page as the app sees it */
  top(): Promise<{ id: number; path: string; url: string; title: string; depth: number }>;
  /** waits until the top page has this route path */
  waitForTop(routePath: string): Promise<void>;
  /** what the phone's screen shows, as e2e/screenshots/<name>.png; returns its path */
  screenshot(name: string): Promise<string>;
  /**
   * puts a sign-in token on the phone before the app first opens (a reload keeps the app's own),
   * and with `role` the role the user last chose (3 enterprise, 4 worker)
   */
  signIn(token: string, role?: 3 | 4): Promise<void>;
  /**
   * opens the app signed in (after `signIn`), puts away the launch's prompt of unread messages
   * as a user would, and relaunches at `home`
   */
  openAt(home: string): Promise<void>;
  /** lets the app read this position (WGS-84 degrees) */
  placeAt(position: { latitude: number; longitude: number }): Promise<void>;
  close(): Promise<void>;
}

export interface TestUser {
  id: number;
  token: string;
  mobile: string;
  username: string;
}

export interface E2E {
  readonly service: RunningService;
  readonly browser: Browser;
  /** where the service answers, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** a new phone: its own browser context, so its own storage and sign-in */
  openPhone(): Promise<Phone>;
  /** two phones at once, e.g. a worker's and an enterprise's */
  openTwoPhones(): Promise<[Phone, Phone]>;
  /** a new account with a valid sign-in token, made directly in the service's database */
  newUser(name?: string): Promise<TestUser>;
  close(): Promise<void>;
}

/** `settings`: what one journey's service does differently (e.g. push to a local receiver). */
export async function startE2E(settings: Partial<Settings> = {}): Promise<E2E> {
  // the test build, which alone exposes the app's context to the journeys; never dist/app
  const appDir = path.join(root, 'dist', 'e2e');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error('dist/e2e holds no test build: run `npx vite build --mode e2e --outDir dist/e2e` first (npm run test:e2e does)');
  }
  const executablePath = findChromium();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gigora-e2e-'));
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  try {
    service = await startService({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      // always the embedded database in the fresh folder, whatever the environment points at
      databaseUrl: '',
      // a free port, so that journeys run beside a dev service or another run; each phone's
      // socket to the build's fixed port is relayed there (see relayChat)
      chatPort: 0,
      appDir,
      logLevel: 'silent',
      ...settings,
    });
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  } catch (error) {
    await service?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const running = service;
  const openBrowser = browser;
  const phones = new Set<Phone>();

  async function openPhone(): Promise<Phone> {
    const context = await openBrowser.newContext({ ...PHONE, baseURL: running.url });
    await context.routeWebSocket((url) => url.port === String(APP_SOCKET_PORT), (route) => relayChat(route, running.chatUrl));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));

    const phone: Phone = {
      context,
      page,
      errors,
      async openApp() {
        // networkidle: the launch's own calls have been answered, so whatever they lead to (the
        // sign-in page relaunched for a phone with no sign-in) has happened
        await page.goto('/?e2e=1', { waitUntil: 'networkidle' });
        await page.waitForFunction(() => window.__gigora?.router.top !== undefined);
      },
      top() {
        return page.evaluate(() => {
          const router = window.__gigora!.router;
          const top = router.top!;
          return { id: top.id, path: top.route.path, url: top.url, title: top.title, depth: router.stack.length };
        });
      },
      async waitForTop(routePath) {
        await page.waitForFunction((want) => window.__gigora?.router.top?.route.path === want, routePath);
      },
      async screenshot(name) {
        fs.mkdirSync(screenshotDir, { recursive: true });
        const file = path.join(screenshotDir, `${name}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      async signIn(token, role) {
        await context.addInitScript(
          ([t, r]) => {
            if (window.localStorage.getItem('token') !== null) return;
            window.localStorage.setItem('token', JSON.stringify(t));
            if (r !== null) window.localStorage.setItem('iscompany', JSON.stringify(r));
          },
          [token, role ?? null] as const,
        );
      },
      async openAt(home) {
        await phone.openApp();
        const prompt = page.locator('.van-dialog:visible');
        if (await prompt.count()) {
          await prompt.getByRole('button', { name: '取消' }).tap();
          await prompt.waitFor({ state: 'hidden' });
        }
        await page.evaluate((t) => window.__gigora!.router.relaunch(t), home);
        await phone.waitForTop(home);
      },
      async placeAt({ latitude, longitude }) {
        await context.grantPermissions(['geolocation']);
        await context.setGeolocation({ latitude, longitude });
      },
      async close() {
        phones.delete(phone);
        await context.close();
      },
    };
    phones.add(phone);
    return phone;
  }

  let users = 0;
  async function newUser(name = 'e2e'): Promise<TestUser> {
    users += 1;
    const db = running.database.db;
    // 1 + 9 + a per-run counter: unique within the run's own fresh database
    const mobile = `19${String(users).padStart(9, '0')}`;
    const username = `${name}${users}`;
    const row = await db
      .insertInto('user')
      .values({ mobile, username, nickname: username, avatar: '', create_time: Math.floor(Date.now() / 1000) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, mobile, username, token: await issueToken(db, row.id, running.settings.tokenTtlDays) };
  }

  return {
    service: running,
    browser: openBrowser,
    url: running.url,
    openPhone,
    newUser,
    async openTwoPhones() {
      return Promise.all([openPhone(), openPhone()]);
    },
    async close() {
      for (const phone of [...phones]) await phone.close();
      await openBrowser.close();
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A form POST to the service as the app sends it, with this sign-in; the reply's envelope. */
export async function postForm(e2e: E2E, token: string, url: string, fields: Record<string, string | number>): Promise<{ status: number; body: any }> {
  const reply = await fetch(`${e2e.url}${url}`, {
    method: 'POST',
    headers: { 'Http-token': token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return { status: reply.status, body: await reply.json() };
}

/**
 * One service and one browser for a test file, started before its first test and closed after
 * its last; every phone opened through it is closed after the test that opened it.
 */
export function useE2E(settings: Partial<Settings> = {}): { readonly e2e: E2E; openPhone(): Promise<Phone> } {
  let e2e: E2E | undefined;
  let opened: Phone[] = [];
  beforeAll(async () => {
    e2e = await startE2E(settings);
  });
  afterAll(async () => {
    await e2e?.close();
  });
  afterEach(async () => {
    await Promise.all(opened.map((p) => p.close()));
    opened = [];
  });
  return {
    get e2e() {
      if (!e2e) throw new Error('the e2e service is not started yet: use it inside a test or a hook');
      return e2e;
    },
    async openPhone() {
      const phone = await this.e2e.openPhone();
      opened.push(phone);
      return phone;
    },
  };
}
