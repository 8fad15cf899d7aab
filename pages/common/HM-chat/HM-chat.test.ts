/*
 * Drives the chat screen's model inside a TestApp: the test plays the server's frames, HTTP
 * replies, dialog taps and the clock, then checks the model's state and what went out. The chat
 * helper opens the page and plays the opening exchange, and a test goes on from there with more
 * frames or with the calls the view would make. Order matters throughout, because the model
 * decides what to ask for from what it already holds: sign-in, session, rows and the loaded flag.
 * Calls that wait for a reply or a tap are started without await, answered, and then awaited where
 * their end matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestApp } from '../../../app/testing/test-app.ts';
import { PAGES } from '../../index.ts';
import type { ChatModel } from './HM-chat.ts';

const CHAT = '/pages/common/HM-chat/HM-chat';
const STORE = 'http://gigora.test/static/img/emoji/';
/**
 * The model keeps the part of user_id before the bars, so this frame makes myuid '5'. Rows built
 * later copy the name and picture from it, which is why it has to arrive before a history or an
 * own message.
 */
const ME = { msgtype: 'config', data: { user_info: { user_id: '5||user', username: '东莞电子厂', avatar: 'http://gigora.test/uploads/me.png' } } };
/**
 * The id 31 is what later frames are matched against: a new_message whose data.id differs is
 * dropped, and outgoing messages carry it as session_id.
 */
const SESSION = { msgtype: 'add_session', data: { id: 31, username: '李师傅', avatar: 'http://gigora.test/uploads/li.png', session_user: '12||user' } };

/**
 * Reads the current socket, so after a reconnection the frames of the earlier one no longer count.
 * Pings are left out because their number depends on the timers, not on the step under test.
 */
const frames = (t: TestApp) => t.socket.frames.filter((f) => f !== 'ping');
const sentMessages = (t: TestApp) =>
  frames(t).flatMap((f) => ((f as { a?: string }).a === 'send_message' ? [(f as { data: { message: string } }).data.message] : []));

/** A chat opened on a phone of `role` with the conversation with user 12 known. */
async function chat(role: 3 | 4 = 3, params: Record<string, string> = { send_uid: '12' }) {
  // Token, role and phone reply are set before open, since onLoad reads the store and starts the
  // phone request at once. Without a token it would relaunch the sign-in page and there would be
  // no chat socket to open.
  const t = new TestApp({ pages: PAGES });
  t.write('token', 'tok').write('iscompany', role);
  t.replyData('/api/user/tel', { tel: '13800138000' });
  t.open(CHAT, params);
  const model = t.model<ChatModel>();
  t.socket.serverOpens();
  // The identity comes first, then the presence frame: with an empty list and a send_uid, that one
  // makes the model send add_session. SESSION plays the answer, which sets the title and triggers
  // the chat_record request. No history is served here, so loaded is still false when the helper
  // returns.
  await t.serverSends(ME);
  await t.serverSends({ msgtype: 'online', data: {} });
  await t.serverSends(SESSION);
  return { t, model };
}

// Pins Math.random to 0 so that a value drawn from it is the same on each run; the spy is undone
// after each test.
beforeEach(() => {
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening the chat', () => {
  it('without a sign-in goes to sign-in and opens no connection', () => {
    const t = new TestApp({ pages: PAGES });
    t.open(CHAT, { send_uid: '12' });
    expect(t.stack).toStrictEqual(['/pages/common/login/login']);
    // onLoad returns before it reaches connect, so the missing token costs no socket at all.
    expect(t.platform.sockets).toHaveLength(0);
  });

  it('opens the conversation named by send_uid, titles it, and asks for the whole history', async () => {
    const { t, model } = await chat(3, { send_uid: '12', gs_id: '8' });
    expect(t.socket.url).toContain('token=tok&');
    // The exact list also proves that the conversation is asked for before its history and that
    // neither request is doubled. The bare send_uid '12' goes out as '12||user'.
    expect(frames(t)).toStrictEqual([
      { c: 'Message', a: 'add_session', data: { user_id: '12||user' } },
      { c: 'Message', a: 'chat_record', data: { session_id: 31, page: 1 } },
    ]);
    expect(t.top?.title).toBe('李师傅');
    // gs_id is part of the request because the page was opened with one; the model leaves the
    // field out when the parameter is empty.
    expect(t.requestsTo('/api/user/tel')[0]?.params).toMatchObject({ id: '12', gs_id: '8' });
    expect(t.requestsTo('/api/user/tel')[0]?.header['Http-token']).toBe('tok');
    expect(model.myuid).toBe('5');
  });

  it.each([
    [3, '未能及时回复，请拨打电话：13800138000'],
    [4, '您好，企业未及时回复，请通过平台拨打电话：13800138000 联系，谢谢'],
  ] as const)('role %s reads the notice %s', async (role, notice) => {
    const { t, model } = await chat(role);
    expect(model.noticeText).toBe(notice);
    model.call();
    expect(t.platform.calls).toStrictEqual(['13800138000']);
  });
});

describe('sharing the connection', () => {
  it('covered, it hands the connection to the notice socket; back on top it takes it again and reloads the history', async () => {
    const { t, model } = await chat();
    // This history sets loaded, which decides what happens on the way back: with loaded false and
    // no rows, the presence frame would lead to a second add_session instead of a plain
    // chat_record.
    await t.serverSends({ msgtype: 'chat_record', data: { chat_record: [{ datetime: 'd', data: [{ sender: 'you', message: '你好' }] }] } });
    const mine = t.socket;
    t.open('/pages/common/agreement/agreement');
    // Opening another page runs onHide, which stops the chat keep-alive and starts the notice
    // socket; the test therefore sees a different current socket.
    expect(t.socket).not.toBe(mine);
    t.socket.serverOpens();
    expect(t.socket.sent[0]).toBe('{"c":"Message","a":"get_unread_messages","data":{}}');
    await t.advance(3000);
    // One ping is allowed because the chat sends one itself when its socket opens. More would mean
    // that the keep-alive still runs on a connection the screen has given away.
    expect(mine.sent.filter((f) => f === 'ping').length).toBeLessThanOrEqual(1);

    t.ctx.router.back(1);
    await t.settle();
    t.socket.serverOpens();
    await t.serverSends(ME);
    await t.serverSends({ msgtype: 'online', data: {} });
    // Session and loaded survive being covered, and connect sets needsHistory again, so the
    // presence frame asks straight for the history of session 31.
    expect(t.socket.frames.filter((f) => f !== 'ping')).toStrictEqual([{ c: 'Message', a: 'chat_record', data: { session_id: 31, page: 1 } }]);
    // The old row stays in view until the new history arrives, as showHistory replaces the list
    // and nothing clears it earlier.
    expect(model.msgList).toHaveLength(1);
  });
});

describe('frames', () => {
  // Two time groups with six messages between them: each row takes its group's datetime, and the
  // ids run on across the groups from 1 to 6. In the contract texts the part after the bar, 57,
  // becomes contractId.
  const history = {
    msgtype: 'chat_record',
    data: {
      chat_record: [
        { datetime: '2026-12-24 10:00', data: [{ sender: 'you', message: '你好' }, { sender: 'me', message: 'http://gigora.test/uploads/a_1.png' }] },
        {
          datetime: '2026-12-24 11:00',
          data: [
            { sender: 'me', message: '【试工邀请已发送】' },
            { sender: 'you', message: '【合同邀请已发送】|57' },
            { sender: 'you', message: '【合同邀请已接受】_|57' },
            { sender: 'you', message: 'http://gigora.test/uploads/b.png' },
          ],
        },
      ],
    },
  };

  it('draws the history by sender and kind, and collects its pictures for the preview', async () => {
    const { t, model } = await chat();
    await t.serverSends({ msgtype: 'new_message', data: { id: 31, session_user: '12||user', message: '早到的', last_time: '09:59' } });
    await t.serverSends(history);
    // the history replaces what came before it
    expect(model.msgList.map((r) => [r.id, r.type, model.isOwn(r), r.time, r.contractId])).toStrictEqual([
      [1, 'text', false, '2026-12-24 10:00', undefined],
      [2, 'img', true, '2026-12-24 10:00', undefined],
      [3, 'shigong', true, '2026-12-24 11:00', undefined],
      [4, 'pact', false, '2026-12-24 11:00', '57'],
      [5, 'pact_', false, '2026-12-24 11:00', '57'],
      [6, 'img', false, '2026-12-24 11:00', undefined],
    ]);
    // History entries name just 'you' or 'me', so the model fills in the people: the other side
    // from send_uid and the session frame, the own side from the config frame.
    expect(model.msgList[0]?.userinfo).toStrictEqual({ uid: '12', username: '李师傅', face: 'http://gigora.test/uploads/li.png' });
    expect(model.msgList[1]?.userinfo.username).toBe('东莞电子厂');
    model.preview('http://gigora.test/uploads/b.png');
    expect(t.platform.previews.at(-1)).toStrictEqual({
      urls: ['http://gigora.test/uploads/a_1.png', 'http://gigora.test/uploads/b.png'],
      current: 'http://gigora.test/uploads/b.png',
    });
  });

  it('appends messages of its own conversation with a vibration, and leaves others to the message centre', async () => {
    const { t, model } = await chat();
    await t.serverSends(history);
    // Id 99 is not session 31, so receive returns before it vibrates or adds a row. That is why
    // the count below is 1 and the list grows from 6 to 7.
    await t.serverSends({ msgtype: 'new_message', data: { id: 99, session_user: '40||user', message: '别处的', last_time: '12:00' } });
    await t.serverSends({ msgtype: 'new_message', data: { id: 31, session_user: '12||user', nickname: '李师傅', avatar: '', message: 'http://gigora.test/uploads/c.png', last_time: '12:01' } });
    expect(model.msgList).toHaveLength(7);
    expect(model.msgList[6]).toMatchObject({ id: 7, type: 'img', time: '12:01', userinfo: { uid: '12' }, content: { url: 'http://gigora.test/uploads/c.png' } });
    expect(model.imgList.at(-1)).toBe('http://gigora.test/uploads/c.png');
    expect(t.platform.vibrations).toBe(1);
    // a later presence frame does not ask for the conversation again
    await t.serverSends({ msgtype: 'offline', data: {} });
    // The one request is from the opening. By now the list has rows and needsHistory is false, so
    // neither branch of the presence case sends anything.
    expect(frames(t).filter((f) => (f as { a?: string }).a === 'add_session')).toHaveLength(1);
  });

  it('scrolls: the first jump at once, later ones animated; the top settles on the first row after 500 ms', async () => {
    const { t, model } = await chat();
    await t.serverSends(history);
    expect(model.scroll).toMatchObject({ target: 'end', animated: false });
    await t.serverSends({ msgtype: 'new_message', data: { id: 31, session_user: '12||user', message: '在吗', last_time: '12:00' } });
    expect(model.scroll).toMatchObject({ target: 'end', animated: true });
    model.textMsg = '在';
    model.sendText();
    // The history gave ids 1 to 6 and the received message 7, so the own row is 8. Own rows scroll
    // to their name, while received ones ask for 'end'.
    expect(model.scroll).toMatchObject({ target: 'msg8', animated: true });

    const seq = model.scroll.seq;
    model.reachTop();
    // The second call falls on topStepRunning and starts no timer, so seq rises by exactly one
    // after 500 ms.
    model.reachTop();
    await t.advance(499);
    expect(model.scroll.seq).toBe(seq);
    await t.advance(1);
    expect(model.scroll).toMatchObject({ seq: seq + 1, target: 'msg1', animated: false });
  });
});

describe('sending', () => {
  it('sends typed emoji names as store pictures, shows the own copy and empties the box; an empty box sends nothing', async () => {
    const { t, model } = await chat();
    model.textMsg = '   ';
    model.sendText();
    model.textMsg = '好的[微笑][abc]';
    model.sendText();
    // A known name becomes a picture tag, while [abc] matches no emoji and stays as typed. The row
    // holds this same replaced text, not what was in the box.
    const sent = `好的<img src="${STORE}AbNQgA.gif">[abc]`;
    expect(sentMessages(t)).toStrictEqual([sent]);
    expect(frames(t).at(-1)).toMatchObject({ data: { session_id: 31 } });
    expect(model.msgList.at(-1)).toMatchObject({ type: 'text', state: 'sent', userinfo: { uid: '5' }, content: { text: sent } });
    expect(model.textMsg).toBe('');
  });

  it('a frame that cannot go marks the row 发送失败 and connects again, without sending it twice', async () => {
    const { t, model } = await chat();
    // dropped: the new connection is still being made when the user sends
    t.socket.serverCloses();
    await t.settle();
    t.expectToast('断线重连');
    const connecting = t.socket;
    model.textMsg = '在吗';
    model.sendText();
    expect(model.msgList.at(-1)?.state).toBe('failed');
    // The message was tried on the socket that had not opened yet, and that failure is what marks
    // the row and schedules another connection.
    expect(connecting.failedSends).toContain('{"c":"Message","a":"send_message","data":{"message":"在吗","session_id":31}}');
    await t.advance(3000);
    expect(t.platform.sockets.indexOf(t.socket)).toBeGreaterThan(t.platform.sockets.indexOf(connecting));
    t.socket.serverOpens();
    await t.settle();
    // Looks through all sockets, old and new, since a resend could turn up on whichever one opens
    // next.
    expect(t.platform.sockets.flatMap((s) => s.sent).filter((f) => f.includes('在吗'))).toStrictEqual([]);
  });

  it('a picture shows at once fitted into the square, uploads, and is sent as its stored address', async () => {
    const { t, model } = await chat();
    model.unitPx = 0.5; // 350 units are 175 px
    t.platform.imagesToChoose = { files: [new Blob(['x'])], paths: ['blob:local/1'] };
    t.platform.imageSizes.set('blob:local/1', { width: 1000, height: 500 });
    // Not awaited yet: sendPictures ends after the upload is answered, so waiting here would hang
    // the test.
    const done = model.sendPictures();
    await t.settle();
    // The wider side sets the scale: 175 / 1000 = 0.175, and 500 * 0.175 = 87.5. The row is
    // already in the list while the upload is still open.
    expect(model.msgList.at(-1)).toMatchObject({ type: 'img', state: 'sending', content: { url: 'blob:local/1', w: 175, h: 87.5 } });
    await t.answer('/api/common/upload', { body: { code: 1, msg: '', data: { url: '/uploads/p.png', fullurl: 'http://gigora.test/uploads/p.png' } } });
    await done;
    expect(sentMessages(t)).toStrictEqual(['http://gigora.test/uploads/p.png']);
    expect(model.msgList.at(-1)?.state).toBe('sent');
    // The preview list keeps the local path; sending the stored address does not replace it.
    expect(model.imgList).toStrictEqual(['blob:local/1']);
  });

  // Both replies lack code 1 with a fullurl, so they end in the same branch. A code of 401 would
  // instead drop the token and go to sign-in.
  it.each([
    ['a refused upload', { body: { code: 0, msg: '图片格式不支持', data: null } }],
    ['no usable reply', { status: 500, body: 'oops' }],
  ])('%s: 发送失败, the copy stays marked, nothing is sent', async (_label, reply) => {
    const { t, model } = await chat();
    t.platform.imagesToChoose = { files: [new Blob(['x'])] };
    const done = model.sendPictures();
    await t.settle();
    await t.answer('/api/common/upload', reply);
    await done;
    t.expectToast('发送失败');
    expect(sentMessages(t)).toStrictEqual([]);
    expect(model.msgList.at(-1)).toMatchObject({ type: 'img', state: 'failed' });
  });

  it('a message the service refuses is marked failed with its reason', async () => {
    const { t, model } = await chat();
    model.textMsg = '你好';
    model.sendText();
    // The error frame names the action but no message, so the model walks back from the end to the
    // last own row still in state 'sent'.
    await t.serverSends({ msgtype: 'error', data: { action: 'send_message', msg: '消息含有无法发送的字符' } });
    expect(model.msgList.at(-1)?.state).toBe('failed');
    t.expectToast('消息含有无法发送的字符');
  });
});

describe('the invitations', () => {
  it('trial: sent only once the trial is made, in place of the typed text; a double tap makes one call', async () => {
    const { t, model } = await chat(3);
    model.textMsg = '先别发这句';
    // busy.trial is set before the first await, so the second call returns at once even though
    // both start in the same tick.
    const taps = [model.inviteTrial(), model.inviteTrial()];
    await t.settle();
    expect(t.requestsTo('/api/company_test/add')).toHaveLength(1);
    expect(t.requestsTo('/api/company_test/add')[0]?.params).toMatchObject({ worker_id: '12', status: '邀请中' });
    expect(t.platform.loading).toBe(true);
    expect(sentMessages(t)).toStrictEqual([]);
    await t.answer('/api/company_test/add', { body: { code: 1, msg: '', data: { id: 3 } } });
    await Promise.all(taps);
    expect(sentMessages(t)).toStrictEqual(['【试工邀请已发送】']);
    // The box is emptied after the service agrees, so a refusal leaves the typed text where it
    // was.
    expect(model.textMsg).toBe('');
    expect(t.platform.loading).toBe(false);
  });

  it('trial refused by the service: its message, and no invitation in the chat', async () => {
    const { t, model } = await chat(3);
    const tap = model.inviteTrial();
    await t.settle();
    await t.answer('/api/company_test/add', { body: { code: 0, msg: '已向该工人发出试工邀请，试工结束前不能重复邀请', data: null } });
    await tap;
    t.expectToast('已向该工人发出试工邀请，试工结束前不能重复邀请');
    expect(sentMessages(t)).toStrictEqual([]);
    // The flag is cleared in a finally block, so a refused invitation can be tried again.
    expect(model.busy.trial).toBe(false);
  });

  it('the contract action asks first; confirm opens the contract form for this worker', async () => {
    const { t, model } = await chat(3);
    // The promise stays pending until the dialog is tapped, so it is left running and settle lets
    // the dialog appear.
    void model.startContract();
    await t.settle();
    t.expectDialog('合同', '确认发起正式合同吗（发起合同后该工人将跳过试工）');
    await t.tapCancel();
    expect(t.stack).toStrictEqual([CHAT]);
    void model.startContract();
    await t.settle();
    await t.tapConfirm();
    expect(t.top?.url).toBe('/pages/enterprise/goJob/coo?prefix_type=0&item={}&worker_id=12');
  });

  it('a worker has no invitation actions', async () => {
    const { t, model } = await chat(4);
    expect(model.isEnterprise).toBe(false);
    await model.inviteTrial();
    expect(t.requestsTo('/api/company_test/add')).toHaveLength(0);
  });
});

describe('the cards', () => {
  it.each([
    [true, '试工中', '本人已接受'],
    [false, '工人拒绝', '本人已拒绝'],
  ])('trial answer %s: status %s, reply %s, then the offer of the records', async (accept, status, reply) => {
    const { t, model } = await chat(4);
    t.replyData('/api/company_test/updateByUid', null);
    // Can be awaited before the tap, unlike startContract: the reply is sent first and the dialog
    // is left open without being waited for.
    await model.answerTrial(accept);
    expect(t.requestsTo('/api/company_test/updateByUid')[0]?.params).toMatchObject({ id: '12', status });
    expect(sentMessages(t)).toStrictEqual([reply]);
    t.expectDialog('操作成功', '是否确认跳转到合作记录');
    await t.tapConfirm();
    expect(t.top?.route.path).toBe('/pages/worker/mine/cooperation');
  });

  it('a refused trial answer shows the service message, no dialog and no reply', async () => {
    const { t, model } = await chat(4);
    t.reply('/api/company_test/updateByUid', { body: { code: 0, msg: '试工状态有误', data: null } });
    await model.answerTrial(true);
    t.expectToast('试工状态有误').expectNoDialog();
    expect(sentMessages(t)).toStrictEqual([]);
  });

  it('a contract is said accepted only when the service took it; 查看 opens its details', async () => {
    const { t, model } = await chat(4);
    await t.serverSends({ msgtype: 'chat_record', data: { chat_record: [{ datetime: '', data: [{ sender: 'you', message: '【合同邀请已发送】|57' }] }] } });
    const card = model.msgList[0]!;
    // Limited to one use, so the first attempt is refused and the second gets the reply set below.
    // The second request also shows that busy.contract was released after the refusal.
    t.reply('/api/contract/edit', { body: { code: 0, msg: '合同当前为「合作中」，不能接受合同', data: null } }, { times: 1 });
    await model.acceptContract(card);
    expect(t.toasts).not.toContain('合同邀请已接受');
    t.expectToast('合同当前为「合作中」，不能接受合同');
    t.replyData('/api/contract/edit', null);
    await model.acceptContract(card);
    t.expectToast('合同邀请已接受');
    expect(t.requestsTo('/api/contract/edit').map((r) => r.params)).toStrictEqual([
      { id: '57', status: '1' },
      { id: '57', status: '1' },
    ]);
    model.viewContract(card);
    expect(t.top?.url).toBe('/pages/worker/mine/companydetails?id=57');
  });
});
