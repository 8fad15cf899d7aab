// The app's chat connection and notice socket against the real chat module over real sockets.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestService, type TestService } from '../server/test/helpers.ts';
import type { SocketTask } from './platform/platform.ts';
import { connectNodeSocket } from './testing/node-socket.ts';
import { TestApp } from './testing/test-app.ts';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService({ listen: true, chat: true });
});

afterAll(async () => {
  await svc?.close();
});

// reconnects without their random spread, so that "at once" is at once
beforeEach(() => {
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** An app on the test platform whose HTTP goes to the service and whose sockets are real. */
function phone(token: string) {
  const t = new TestApp({ service: svc.url, settings: { socketPort: Number(new URL(svc.chatUrl).port) } });
  const tasks: SocketTask[] = [];
  /** every frame the app handed over, and whether its connection took it */
  const sends: { frame: string; ok: boolean }[] = [];
  t.platform.connectSocket = (url) => {
    const task = connectNodeSocket(url);
    const send = task.send.bind(task);
    task.send = (frame) => {
      const ok = send(frame);
      sends.push({ frame, ok });
      return ok;
    };
    tasks.push(task);
    return task;
  };
  t.write('token', token);
  return { t, tasks, sends };
}

async function until(what: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A second party, speaking the chat frames by hand. */
async function party(token: string): Promise<{ ws: WebSocket; frames: any[] }> {
  const ws = new WebSocket(`${svc.chatUrl}/?modulename=index&token=${token}&fastchat_user=`);
  const frames: any[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve) => ws.once('open', resolve));
  return { ws, frames };
}

describe('notice socket against the chat module', () => {
  it('connects with the stored token, keeps alive, and prompts when the other party writes', async () => {
    const worker = await svc.newUser();
    const enterprise = await svc.newUser();
    const { t, sends } = phone(worker.token);
    t.ctx.notice.start();
    await until(() => t.ctx.socket.heard);

    // pings on the real connection are accepted and keep it open
    await t.advance(2000);
    const pings = sends.filter((s) => s.frame === 'ping');
    expect(pings.map((s) => s.ok)).toStrictEqual([true, true, true, true]);
    expect(t.ctx.socket.heard).toBe(true);

    const other = await party(enterprise.token);
    other.ws.send(JSON.stringify({ c: 'Message', a: 'add_session', data: { user_id: `${worker.id}||user` } }));
    await until(() => other.frames.some((f) => f.msgtype === 'add_session'));
    const session = other.frames.find((f) => f.msgtype === 'add_session').data;
    other.ws.send(JSON.stringify({ c: 'Message', a: 'send_message', data: { message: '你好', session_id: session.id } }));

    await until(() => t.platform.modals.length > 0);
    t.expectDialog('温馨提示', '收到一条新消息');
    other.ws.close();
    t.ctx.socket.suspend(1000, 'done');
  });

  it('a refused token is tried again at once, then only after the pacing delay', async () => {
    const { t, tasks } = phone('not-a-token');
    t.ctx.notice.start();
    await until(() => tasks.length === 2);
    // the second refusal: the next attempt waits a second of app time
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tasks).toHaveLength(2);
    expect(t.ctx.socket.heard).toBe(false);
    await t.advance(1000);
    await until(() => tasks.length === 3);
    t.ctx.socket.suspend(1000, 'done');
  });
});
