// Reporting and blocking as the phone does them: the warning card and its report on the chat
// screen (frames scripted), the block switch and the blocked users' page against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApp } from '../../app/testing/test-app.ts';
import { PAGES } from '../../pages/index.ts';
import type { BlockedModel } from '../../pages/common/blocked/blocked.ts';
import type { ChatModel } from '../../pages/common/HM-chat/HM-chat.ts';
import type { DetailsModel } from '../details/details.ts';
import { startTestService, type TestService } from '../../server/test/helpers.ts';
import { BLOCKED_PAGE, REPORT_SENT } from './trust.ts';

const CHAT = '/pages/common/HM-chat/HM-chat';
const WARNING = '对方提到押金或费用。';

/**
 * Opens a signed-in chat with user 12 and brings it to the point where messages can arrive. The
 * two replies are scripted before the page opens, and the socket opens before the first frame is
 * sent. The session added last has id 31 and session_user '12||user', which the new_message frames
 * in the tests repeat so that they belong to this chat.
 */
async function chat() {
  const t = new TestApp({ pages: PAGES });
  t.write('token', 'tok').write('iscompany', 4);
  t.replyData('/api/user/tel', { tel: '' });
  t.replyData('/api/block/status', { blocked: 0 });
  t.open(CHAT, { send_uid: '12' });
  const model = t.model<ChatModel>();
  t.socket.serverOpens();
  await t.serverSends({ msgtype: 'config', data: { user_info: { user_id: '5||user', username: '张师傅', avatar: '' } } });
  await t.serverSends({ msgtype: 'online', data: {} });
  await t.serverSends({ msgtype: 'add_session', data: { id: 31, username: '某厂', avatar: '', session_user: '12||user' } });
  return { t, model };
}

describe('the warning card in the chat', () => {
  it('stands under the flagged messages of the history and of new ones, never under own ones', async () => {
    const { t, model } = await chat();
    // Three history rows cover the cases: a flagged message of the other side, an own message that
    // carries a warning all the same, and an unflagged one. Only the first may keep its warning.
    await t.serverSends({
      msgtype: 'chat_record',
      data: {
        chat_record: [
          {
            datetime: '2026-01-01 09:00',
            data: [
              { sender: 'you', message: '交300保证金', id: 7, warning: WARNING },
              { sender: 'me', message: '为什么', id: 8, warning: 'ignored on own rows' },
              { sender: 'you', message: '明天来', id: 9 },
            ],
          },
        ],
      },
    });
    // A new message brings its number as message_id, while a history row brings it as id; both
    // have to end up in messageId, because a report names the message by it.
    await t.serverSends({ msgtype: 'new_message', data: { id: 31, session_user: '12||user', nickname: '某厂', avatar: '', message: '加我微信', last_time: '', message_id: 10, warning: '离开平台' } });
    expect(model.msgList.map((r) => [r.content.text, r.messageId, r.warning])).toStrictEqual([
      ['交300保证金', 7, WARNING],
      ['为什么', 8, undefined],
      ['明天来', 9, undefined],
      ['加我微信', 10, '离开平台'],
    ]);
  });

  it('举报 on the card reports that message; a double tap sends one report; the sheet closes on success', async () => {
    const { t, model } = await chat();
    await t.serverSends({ msgtype: 'new_message', data: { id: 31, session_user: '12||user', message: '交押金', message_id: 10, warning: WARNING } });
    model.reportMessage(model.msgList.at(-1)!);
    // The card opens the sheet with 诈骗 already chosen, and the numeric id 10 has become the string
    // '10' in ReportForm.open. The choice made next replaces that reason.
    expect(model.report).toMatchObject({ show: true, targetType: 'message', targetId: '10', reason: '诈骗' });
    model.report.choose('收取费用');
    model.report.write('要我先转300');
    // Neither call is awaited here: submit sets busy before its first await, so the second call
    // returns at once. The request stays unanswered until t.answer below, which lets the count be
    // taken while the report is still out.
    const taps = [model.report.submit(), model.report.submit()];
    await t.settle();
    expect(t.requestsTo('/api/report/add')).toHaveLength(1);
    expect(t.requestsTo('/api/report/add')[0]?.params).toMatchObject({ target_type: 'message', target_id: '10', reason: '收取费用', content: '要我先转300' });
    await t.answer('/api/report/add', { body: { code: 1, msg: '', data: { id: 1 } } });
    await Promise.all(taps);
    t.expectToast(REPORT_SENT);
    expect(model.report.show).toBe(false);
  });

  it("a refused report keeps the sheet open with the service's word", async () => {
    const { t, model } = await chat();
    // Reporting the user takes its target from the chat's send_uid, hence targetId '12' at the
    // end.
    model.reportUser();
    model.report.choose('诈骗');
    t.reply('/api/report/add', { body: { code: 0, msg: '你已举报过，平台正在处理', data: null } });
    await model.report.submit();
    t.expectToast('你已举报过，平台正在处理');
    // On code 0 submit returns before it hides the sheet, while the settled callback has already
    // cleared busy, so the user can change the report and send it again.
    expect(model.report).toMatchObject({ show: true, busy: false, targetType: 'user', targetId: '12' });
  });
});

describe('blocking with the real service', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The app under test reaches the service through svc.url, so it has to listen.
    svc = await startTestService({ listen: true });
  });
  // The optional call covers a failed start, which leaves svc undefined.
  afterAll(() => svc?.close());

  it('屏蔽 on the details page asks first, then blocks; the blocked page lists and lifts it', async () => {
    const e = await svc.newAccount();
    await svc.call('/api/company/add', { name: '某某电子厂', phone: e.mobile }, { method: 'POST', token: e.token });
    const ad = await svc.call('/api/company_job/add', { type: '10101', number: '3', work_experience: '0', address: '东莞市南城', lat: '23.02', lng: '113.75', province: '广东省', city: '东莞市', area: '南城街道', price: '25', unit: '元/小时', daytohour: '8', days: '5', standard: '能吃苦', worktype: '临时工', mianyi: '0' }, { method: 'POST', token: e.token });
    expect(ad).toMatchObject({ code: 1 });
    // The new account has posted just this one ad, so looking it up by user_id finds the right
    // row.
    const adId = (await svc.deps.db.selectFrom('company_job').select('id').where('user_id', '=', e.id).executeTakeFirstOrThrow()).id;
    // The second account is the one that blocks; the first, which owns the ad, is the one blocked.
    const w = await svc.newAccount();

    const app = new TestApp({ service: svc.url, pages: PAGES });
    app.write('token', w.token).write('iscompany', 4);
    const details = app.model<DetailsModel>(app.open('/pages/worker/details/details', { detail: adId }));
    await app.settle();
    expect(details.block).toMatchObject({ userId: String(e.id), blocked: false, caption: '屏蔽' });

    // The promise is kept rather than awaited, since toggle settles only once the dialog is
    // answered. Its busy flag is already set by then, so the second call returns false without a
    // dialog.
    const cancelled = details.toggleBlock();
    void details.toggleBlock(); // a second tap while the dialog is up opens no second one
    await app.tapCancel();
    expect(await cancelled).toBe(false);
    expect(app.requestsTo('/api/block/add')).toHaveLength(0);

    // A new try is possible because the cancelled one cleared busy on its way out.
    const confirmed = details.toggleBlock();
    await app.tapConfirm();
    expect(await confirmed).toBe(true);
    expect(details.block.caption).toBe('解除屏蔽');
    // toggle sets its own flag after a successful call, so the service is asked as well to prove
    // that the block was stored.
    expect((await svc.call('/api/block/status', { user_id: e.id }, { token: w.token })).data).toEqual({ blocked: 1 });

    const blocked = app.model<BlockedModel>(app.open(BLOCKED_PAGE));
    await app.settle();
    expect(blocked.list.map((r) => r.user_id)).toStrictEqual([e.id]);
    // Lifting the block has to take the row off the page's list and also reset the status at the
    // service, which the last line checks.
    await blocked.unblock(blocked.list[0]!);
    expect(blocked.list).toStrictEqual([]);
    expect((await svc.call('/api/block/status', { user_id: e.id }, { token: w.token })).data).toEqual({ blocked: 0 });
  });
});
