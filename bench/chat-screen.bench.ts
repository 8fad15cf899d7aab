// The chat screen and the conversation list under a long history, each against a baseline
// measured in the same run:
//   open     a conversation of 1,000 messages in Chromium at 390×844 with 4× CPU throttling,
//            from the history frame's arrival to the frame after its last row is in the page;
//            baseline: a plain list of 1,000 text rows put into the same page
//   scroll   frames per second while the list is scrolled from its end to its top (same throttling)
//   service  session_list for a user with 1,000 conversations and chat_record of 1,000 messages,
//            from the socket's send to the reply, on SQLite; baseline: get_unread_messages of a
//            user with no conversation
// Goals: open ≤ 300 ms, scrolling ≥ 50 fps, both service p99 ≤ 10 ms.
// Needs the test build (dist/e2e; built here when missing) and the system's Chromium.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startE2E, type Phone } from '../e2e/harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROUND_TRIPS = Number(process.env.BENCH_ROUND_TRIPS ?? 500);
const MESSAGES = 1000;
const CONVERSATIONS = 1000;
const CHAT = '/pages/common/HM-chat/HM-chat';

// the flood limit guards phones; the bench asks far faster than any app would
process.env.CHAT_FLOOD_RATE = '1000000';
process.env.CHAT_FLOOD_BURST = '1000000';

if (!fs.existsSync(path.join(root, 'dist/e2e/index.html'))) {
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist/e2e'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const e2e = await startE2E();
try {
  const db = e2e.service.database.db;
  const me = await e2e.newUser('读者');
  const peer = await e2e.newUser('对方');
  const now = Math.floor(Date.now() / 1000);

  // one conversation of 1,000 messages, both ways, a few with emoji
  const [a, b] = me.id < peer.id ? [me.id, peer.id] : [peer.id, me.id];
  const session = await db.insertInto('chat_session').values({ user_a: a, user_b: b, create_time: now }).returning('id').executeTakeFirstOrThrow();
  const store = `${e2e.url}/static/img/emoji/`;
  const rows = Array.from({ length: MESSAGES }, (_, i) => ({
    session_id: session.id,
    sender_id: i % 3 === 0 ? me.id : peer.id,
    message: i % 10 === 0 ? `第${i}条，好的<img src="${store}AbNQgA.gif">明天见` : `第${i}条消息：明天早上八点在东门集合，带上工具和安全帽`,
    // a pause every 20 messages starts a new time group
    create_time: now - (MESSAGES - i) * 60 - Math.floor(i / 20) * 600,
  }));
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('chat_message').values(rows.slice(i, i + 200)).execute();
  await db.updateTable('chat_session').set({ last_message: rows.at(-1)!.message, last_time: now }).where('id', '=', session.id).execute();

  // ---- the screen in Chromium
  const phone: Phone = await e2e.openPhone();
  // as text: the page must get the script as written, without the helpers a compiler adds
  await phone.context.addInitScript({
    content: `
      // what tsx's compiled page functions call to keep their names
      globalThis.__name = (fn) => fn;
      if (window.localStorage.getItem('token') === null) {
        window.localStorage.setItem('token', ${JSON.stringify(JSON.stringify(me.token))});
        window.localStorage.setItem('iscompany', '4');
      }
      // the moment the history frame arrives, before the app's own handler runs
      const Native = window.WebSocket;
      window.WebSocket = function (url, protocols) {
        const ws = new Native(url, protocols);
        ws.addEventListener('message', (event) => {
          if (typeof event.data !== 'string' || !event.data.startsWith('{"msgtype":"chat_record"')) return;
          window.__historyAt = performance.now();
          window.__drawnAt = undefined;
          const check = () => {
            if (document.querySelector('.gigora-page:not([style*="display: none"]) [id="msg1000"]')) {
              requestAnimationFrame(() => requestAnimationFrame(() => (window.__drawnAt = performance.now())));
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
        return ws;
      };
      Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
      window.WebSocket.prototype = Native.prototype;
    `,
  });
  await phone.openApp();
  const cdp = await phone.context.newCDPSession(phone.page);
  // the launch's prompt for unread messages is put away before measuring
  const prompt = phone.page.locator('.van-dialog:visible');
  if (await prompt.count()) await prompt.getByRole('button', { name: '取消' }).tap();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const opens: number[] = [];
  const baselines: number[] = [];
  let chatFps = 0;
  let baselineFps = 0;
  for (let run = 0; run < RUNS; run++) {
    await phone.page.evaluate((t) => {
      const w = window as unknown as { __historyAt?: number; __drawnAt?: number };
      w.__historyAt = undefined;
      w.__drawnAt = undefined;
      window.__gigora!.router.push(t);
    }, `${CHAT}?send_uid=${peer.id}`);
    await phone.page
      .waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, undefined, { timeout: 60_000 })
      .catch(async (error: unknown) => {
        console.error(
          await phone.page.evaluate(() => ({
            historyAt: (window as unknown as { __historyAt?: number }).__historyAt,
            rows: document.querySelectorAll('[data-testid="chat-row"]').length,
            top: window.__gigora?.router.top?.url,
            ws: String(window.WebSocket.name),
          })),
        );
        throw error;
      });
    opens.push(
      await phone.page.evaluate(() => {
        const w = window as unknown as { __historyAt: number; __drawnAt: number };
        return w.__drawnAt - w.__historyAt;
      }),
    );
    if (run === RUNS - 1) chatFps = await scrollFps(phone, '.gigora-page:not([style*="display: none"]) .chat__list');
    await phone.page.evaluate(() => window.__gigora!.router.back(1));
    await phone.page.waitForTimeout(300);

    // the baseline: 1,000 plain text rows in a scrolling box of the same page
    baselines.push(
      await phone.page.evaluate(
        (texts) =>
          new Promise<number>((resolve) => {
            document.getElementById('bench-plain')?.remove();
            const t0 = performance.now();
            const box = document.createElement('div');
            box.id = 'bench-plain';
            box.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#fff;z-index:9999;font-size:15px';
            for (const text of texts) {
              const row = document.createElement('div');
              row.style.padding = '8px 12px';
              row.textContent = text;
              box.append(row);
            }
            document.body.append(box);
            box.scrollTop = box.scrollHeight;
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
          }),
        rows.map((r) => r.message),
      ),
    );
    if (run === RUNS - 1) baselineFps = await scrollFps(phone, '#bench-plain');
    await phone.page.evaluate(() => document.getElementById('bench-plain')?.remove());
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await phone.close();

  const open = median(opens);
  const plain = median(baselines);
  console.log(`open 1,000-message conversation (4× CPU, 390×844): median ${ms(open)} (runs ${opens.map((x) => x.toFixed(0)).join(', ')}) — goal ≤ 300 ms`);
  console.log(`  baseline plain 1,000 text rows: median ${ms(plain)}; ratio ${(open / plain).toFixed(2)}×`);
  console.log(`scroll end → top: chat ${chatFps.toFixed(1)} fps, plain rows ${baselineFps.toFixed(1)} fps; ratio ${(chatFps / baselineFps).toFixed(2)} — goal ≥ 50 fps`);

  // ---- the service: 1,000 conversations, 1,000 messages
  const peers: number[] = [];
  for (let i = 0; i < CONVERSATIONS - 1; i++) peers.push((await e2e.newUser('对话')).id);
  for (let i = 0; i < peers.length; i += 200) {
    await db
      .insertInto('chat_session')
      .values(
        peers.slice(i, i + 200).map((p, j) => ({
          user_a: Math.min(me.id, p),
          user_b: Math.max(me.id, p),
          create_time: now,
          last_message: `第${i + j}个对话的最后一条`,
          last_time: now - i - j,
          b_unread: 1,
        })),
      )
      .execute();
  }
  const lonely = await e2e.newUser('无对话');
  const sessionList = await roundTrips(e2e.service.chatUrl, me.token, 'session_list', {}, 'message_list');
  const history = await roundTrips(e2e.service.chatUrl, me.token, 'chat_record', { session_id: session.id, page: 1 }, 'chat_record');
  const base = await roundTrips(e2e.service.chatUrl, lonely.token, 'get_unread_messages', {}, 'get_unread_messages');
  const line = (name: string, xs: number[]) =>
    `${name}: p50 ${ms(pct(xs, 0.5))}, p99 ${ms(pct(xs, 0.99))} (${(pct(xs, 0.99) / pct(base, 0.99)).toFixed(1)}× the baseline's p99)`;
  console.log(`service on SQLite, ${ROUND_TRIPS} round trips each — goal p99 ≤ 10 ms`);
  console.log(`  ${line(`session_list, ${CONVERSATIONS} conversations`, sessionList)}`);
  console.log(`  ${line(`chat_record, ${MESSAGES} messages`, history)}`);
  console.log(`  baseline get_unread_messages, no conversation: p50 ${ms(pct(base, 0.5))}, p99 ${ms(pct(base, 0.99))}`);
} finally {
  await e2e.close();
}

/** Scrolls a box from its end to its top in steps, one per frame, and counts the frames drawn. */
async function scrollFps(phone: Phone, selector: string): Promise<number> {
  return phone.page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const box = document.querySelector(sel) as HTMLElement;
        box.scrollTop = box.scrollHeight;
        const step = 40;
        let frames = 0;
        const t0 = performance.now();
        const tick = () => {
          frames++;
          box.scrollTop = Math.max(0, box.scrollTop - step);
          const elapsed = performance.now() - t0;
          if (box.scrollTop > 0 && elapsed < 5000) requestAnimationFrame(tick);
          else resolve((frames * 1000) / elapsed);
        };
        requestAnimationFrame(tick);
      }),
    selector,
  );
}

/** Times `count` frames on one connection, each sent after the previous answer came. */
async function roundTrips(url: string, token: string, action: string, data: Record<string, unknown>, answer: string): Promise<number[]> {
  const ws = new WebSocket(`${url}/?modulename=index&token=${token}&fastchat_user=`);
  let waiting: (() => void) | undefined;
  ws.on('message', (raw) => {
    const text = raw.toString();
    if (text.startsWith(`{"msgtype":"${answer}"`)) waiting?.();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const frame = JSON.stringify({ c: 'Message', a: action, data });
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS + 20; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      ws.send(frame);
    });
    // the first few warm the caches and the statements
    if (i >= 20) times.push(performance.now() - t0);
  }
  ws.close();
  return times;
}
