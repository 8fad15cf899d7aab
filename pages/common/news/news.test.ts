/*
 * Drives the conversation list over a fake socket: the test plays the service, sending frames and
 * then looking at what the page asked for and now shows. news() brings a signed-in page to the
 * point where it has asked for its list once, and each test goes on from there or builds its own
 * app. The rows stay empty until a test sends LIST.
 */
import { describe, expect, it } from 'vitest';
import { TestApp } from '../../../app/testing/test-app.ts';
import { PAGES } from '../../index.ts';
import type { NewsModel } from './news.ts';

const NEWS = '/pages/common/news/news';
const LIST = {
  msgtype: 'message_list',
  data: [
    { id: 31, session_user: '12||user', nickname: '李师傅', last_message: '你好', last_time: '2026-12-24 10:00', unread_msg_count: 2 },
    { id: 32, session_user: '14||user', nickname: '王师傅', last_message: '好的', last_time: '2026-12-23 09:00', unread_msg_count: 0 },
  ],
};

async function news() {
  const t = new TestApp({ pages: PAGES });
  t.write('token', 'tok');
  t.open(NEWS);
  t.socket.serverOpens();
  await t.serverSends({ msgtype: 'config', data: { user_info: { user_id: '5||user' } } });
  await t.serverSends({ msgtype: 'online', data: {} });
  return { t, model: t.model<NewsModel>() };
}

/**
 * Counts the list requests on the current connection; frames sent over an earlier socket do not
 * add to it.
 */
const asks = (t: TestApp) => t.socket.frames.filter((f) => (f as { a?: string }).a === 'session_list').length;

describe('message centre', () => {
  it('without a sign-in goes to sign-in and opens no connection', () => {
    const t = new TestApp({ pages: PAGES });
    t.open(NEWS);
    expect(t.stack).toStrictEqual(['/pages/common/login/login']);
    expect(t.platform.sockets).toHaveLength(0);
  });

  it('asks for the list on every presence frame and shows what the service gives', async () => {
    const { t, model } = await news();
    expect(t.top?.title).toBe('消息');
    expect(asks(t)).toBe(1);
    await t.serverSends(LIST);
    await t.serverSends({ msgtype: 'offline', data: {} });
    expect(asks(t)).toBe(2);
    expect(model.list.map((r) => [r.nickname, r.unread_msg_count])).toStrictEqual([
      ['李师傅', 2],
      ['王师傅', 0],
    ]);
    // The config frame carried 5||user; the part before the bars is what the page keeps.
    expect(model.myuid).toBe('5');
  });

  it('a new message updates its row in place; one for an unlisted conversation changes nothing', async () => {
    const { t, model } = await news();
    await t.serverSends(LIST);
    await t.serverSends({ msgtype: 'new_message', data: { id: 32, message: '明天见', last_time: '2026-12-24 11:00', unread_msg_count: 1 } });
    // Rows are matched by id, so 99 finds none, and no row is added for it.
    await t.serverSends({ msgtype: 'new_message', data: { id: 99, message: '别处', last_time: '2026-12-24 11:01', unread_msg_count: 1 } });
    expect(model.list.map((r) => [r.id, r.last_message, r.last_time, r.unread_msg_count])).toStrictEqual([
      [31, '你好', '2026-12-24 10:00', 2],
      [32, '明天见', '2026-12-24 11:00', 1],
    ]);
  });

  it('a row opens its chat with send_uid alone; back here the list is asked for again', async () => {
    const { t, model } = await news();
    await t.serverSends(LIST);
    model.openChat(model.list[0]!);
    expect(t.top?.url).toBe('/pages/common/HM-chat/HM-chat?send_uid=12');
    // Cleared by the tap itself, before any frame confirms it: 2 becomes 0.
    expect(model.list[0]?.unread_msg_count).toBe(0);
    t.ctx.router.back(1);
    await t.settle();
    expect(t.top?.route.path).toBe(NEWS);
    // The page connects again whenever it is shown, so the new connection has to open and report
    // presence before a list request goes out.
    t.socket.serverOpens();
    await t.serverSends({ msgtype: 'online', data: {} });
    // One and not two: the request made in news() went over the earlier connection.
    expect(asks(t)).toBe(1);
  });
});
