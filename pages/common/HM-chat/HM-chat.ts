import type { AppContext } from '../../../app/context.ts';
import { identityOf, outgoingFrame, PING, readFrame, userIdOf } from '../../../app/chat/frames.ts';
import { replaceEmojiNames } from '../../../app/chat/emoji.ts';
import { TRIAL_INVITATION_TEXT } from '../../../app/chat/classify.ts';
import {
  clockTime,
  fitPicture,
  historyRows,
  markRow,
  messageRow,
  PICTURE_SQUARE_UNITS,
  type ChatMessage,
  type ChatUserInfo,
} from '../../../app/chat/messages.ts';
import { isRecord, text } from '../../../app/reply.ts';
import { buildTarget } from '../../../app/router/router.ts';
import { LOGIN_PAGE } from '../../../app/router/page-table.ts';
import type { PageInstance, PageModel, PageParams } from '../../../app/router/types.ts';
import { RoleFlag } from '../../../app/store.ts';
import { BlockSwitch, ReportForm } from '../../../screens/trust/trust.ts';

export const CONTRACT_FORM = '/pages/enterprise/goJob/coo';
export const WORKER_RECORDS = '/pages/worker/mine/cooperation';
export const CONTRACT_DETAILS = '/pages/worker/mine/companydetails';
export const AGREEMENT_PAGE = '/pages/common/agreement/agreement';

export const SEND_FAILED = '发送失败';
export const TRIAL_ACCEPTED_REPLY = '本人已接受';
export const TRIAL_REFUSED_REPLY = '本人已拒绝';

/** The conversation as the `add_session` frame names it. */
export interface ChatSession {
  id: number | string;
  username: string;
  avatar: string;
}

/** How the list should move next; the view acts on every new `seq`. */
export interface ScrollRequest {
  seq: number;
  /** "end" for the last row, else the row's name ("msg" + id) */
  target: 'end' | string;
  animated: boolean;
}

/** Work that a second tap must not start again while it runs. */
export type ChatAction = 'trial' | 'answer' | 'contract';

/**
 * `/pages/common/HM-chat/HM-chat`: one conversation with one other user over the chat
 * connection, the phone-number notice, pictures, emoji, and the invitations and their cards.
 */
export class ChatModel implements PageModel {
  send_uid = '';
  gs_id = '';
  item = '';
  /** 3: the enterprise side; anything else: the worker side */
  role = 0;
  myuid = '';
  userinfo = { username: '', avatar: '' };
  session: ChatSession | undefined;
  msgList: ChatMessage[] = [];
  /** every picture of the conversation in the order added: the preview pages through it */
  imgList: string[] = [];
  textMsg = '';
  phone_tel = '';
  noticeText = '';
  showEmoji = false;
  /** the screen's share of the connection (Part of the keep-alive rules) */
  open = false;
  /** the history has arrived at least once */
  loaded = false;
  scroll: ScrollRequest = { seq: 0, target: 'end', animated: false };
  /** the actions whose call is running */
  busy: Record<ChatAction, boolean> = { trial: false, answer: false, contract: false };
  /** pixels per layout unit (1/750 of the screen width); the view sets it from the screen */
  unitPx = 390 / 750;
  /** "举报": the other user, or one of their messages from its warning card */
  readonly report: ReportForm;
  /** "屏蔽" / "解除屏蔽" of the other user */
  readonly block: BlockSwitch;
  /** the "更多" sheet: 举报 and 屏蔽 */
  menuOpen = false;

  /** the connection is this screen's (opened by it and not handed back) */
  private connected = false;
  /** the screen gave the connection away while covered */
  private away = false;
  /** a new connection: the history is asked for again once the conversation is known */
  private needsHistory = false;
  private scrolledOnce = false;
  private topStepRunning = false;
  private emojiTimer: number | undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly page: PageInstance,
  ) {
    this.report = new ReportForm(ctx);
    this.block = new BlockSwitch(ctx);
  }

  get isEnterprise(): boolean {
    return this.role === RoleFlag.enterprise;
  }

  onLoad(params: PageParams): void {
    const { store, router, socket } = this.ctx;
    this.send_uid = text(params.send_uid);
    this.gs_id = text(params.gs_id);
    this.item = text(params.item);
    this.role = Number(store.read('iscompany')) || 0;
    // no sign-in: a socket with an empty token would only be turned away
    if (text(store.read('token')) === '') {
      router.relaunch(LOGIN_PAGE);
      return;
    }
    socket.send(PING);
    this.connect();
    void this.loadPhone();
    void this.block.load(this.send_uid);
  }

  onShow(): void {
    if (this.away) {
      // back from a page that took the connection: ours again, and what came meanwhile
      this.away = false;
      this.ctx.socket.send(PING);
      this.connect();
    }
    if (this.loaded) this.jumpToEnd();
  }

  /**
   * Covered by another page, the screen gives the connection back to the notice socket: a
   * message that arrives meanwhile is prompted for and stays unread, since nobody sees it here.
   */
  onHide(): void {
    if (!this.connected) return;
    this.handBack();
    this.away = true;
  }

  onUnload(): void {
    if (this.emojiTimer !== undefined) this.ctx.timers.clearTimeout(this.emojiTimer);
    if (this.connected && !this.away) this.handBack();
  }

  private handBack(): void {
    this.ctx.socket.stopKeepAlive('chat');
    this.connected = false;
    this.ctx.notice.start();
  }

  // --- the connection -------------------------------------------------------------------------

  private connect(): void {
    const { socket, platform, settings } = this.ctx;
    this.connected = true;
    this.needsHistory = true;
    socket.open({
      onOpen: () => {
        this.open = true;
        platform.toast('连接成功', { icon: 'none' });
        this.ping();
      },
      onClose: () => {
        this.open = false;
        platform.toast('断线重连', { icon: 'none' });
        socket.scheduleReconnect(() => this.reconnect());
      },
      onError: () => {
        this.open = false;
        platform.toast('掉线重连', { icon: 'none' });
        socket.scheduleReconnect(() => this.reconnect());
      },
      onMessage: (data) => this.onFrame(data),
    });
    socket.keepAlive('chat', settings.keepAlive.chat, (ok) => (this.open = ok));
  }

  private reconnect(): void {
    this.ping();
    this.connect();
  }

  private ping(): void {
    this.open = this.ctx.socket.send(PING);
  }

  private sendFrame(message: string): boolean {
    const ok = this.ctx.socket.send(outgoingFrame('send_message', { message, session_id: this.session?.id }));
    // a frame that could not go: a new connection; the message is not sent again
    if (!ok) this.ctx.socket.scheduleReconnect(() => this.reconnect());
    return ok;
  }

  onFrame(data: string): void {
    const frame = readFrame(data);
    if (!frame) return;
    const body = isRecord(frame.data) ? frame.data : {};
    switch (frame.msgtype) {
      case 'config': {
        const info = isRecord(body.user_info) ? body.user_info : {};
        this.myuid = userIdOf(info.user_id);
        this.userinfo = { username: text(info.username), avatar: text(info.avatar) };
        break;
      }
      case 'online':
      case 'offline':
        if (this.session && this.needsHistory && this.loaded) {
          // a connection made again: the history holds what came while there was none, and
          // asking for it tells the service this screen shows the conversation
          this.needsHistory = false;
          this.ctx.socket.send(outgoingFrame('chat_record', { session_id: this.session.id, page: 1 }));
        } else if (this.msgList.length === 0 && this.send_uid !== '') {
          this.ctx.socket.send(outgoingFrame('add_session', { user_id: identityOf(this.send_uid) }));
        }
        break;
      case 'add_session': {
        this.session = { id: body.id as number | string, username: text(body.username), avatar: text(body.avatar) };
        this.setTitle(this.session.username);
        this.needsHistory = false;
        this.ctx.socket.send(outgoingFrame('chat_record', { session_id: this.session.id, page: 1 }));
        break;
      }
      case 'chat_record':
        this.showHistory(body.chat_record);
        break;
      case 'new_message':
        this.receive(body);
        break;
      case 'error':
        // the service's word on a message it did not take
        if (body.action === 'send_message' && text(body.msg) !== '') this.refused(text(body.msg));
        break;
      default:
        break;
    }
  }

  private setTitle(title: string): void {
    const { router } = this.ctx;
    if (router.top?.id === this.page.id) router.setTitle(title);
    else this.page.title = title;
  }

  private get me(): ChatUserInfo {
    return { uid: this.myuid, username: this.userinfo.username, face: this.userinfo.avatar };
  }

  private showHistory(history: unknown): void {
    const you: ChatUserInfo = { uid: this.send_uid, username: this.session?.username ?? '', face: this.session?.avatar ?? '' };
    const rows = historyRows(history, this.me, you);
    this.msgList = rows;
    this.imgList = rows.flatMap((row) => (row.type === 'img' && row.content.url ? [row.content.url] : []));
    this.loaded = true;
    this.jumpToEnd();
  }

  private receive(body: Record<string, unknown>): void {
    const from = userIdOf(body.session_user);
    // another conversation's message belongs to the message centre, not to this list
    if (this.session ? String(body.id) !== String(this.session.id) : from !== this.send_uid) return;
    this.ctx.platform.vibrateLong();
    const row = messageRow(this.msgList.length + 1, text(body.message), text(body.last_time), {
      uid: from,
      username: text(body.nickname),
      face: text(body.avatar),
    });
    this.msgList.push(markRow(row, body.message_id, body.warning));
    if (row.type === 'img' && row.content.url) this.imgList.push(row.content.url);
    this.jumpToEnd();
  }

  /** The last own message still counted as sent is marked failed, with the service's reason. */
  private refused(msg: string): void {
    for (let i = this.msgList.length - 1; i >= 0; i--) {
      const row = this.msgList[i]!;
      if (row.state === 'sent' && row.userinfo.uid === this.myuid) {
        row.state = 'failed';
        break;
      }
    }
    this.ctx.platform.toast(msg, { icon: 'none' });
  }

  // --- the phone number ------------------------------------------------------------------------

  private async loadPhone(): Promise<void> {
    const data: Record<string, unknown> = { id: this.send_uid };
    if (this.gs_id !== '') data.gs_id = this.gs_id;
    let body: unknown;
    try {
      ({ body } = await this.ctx.client.direct({ url: '/api/user/tel', data, withToken: true }));
    } catch {
      return;
    }
    const tel = isRecord(body) && isRecord(body.data) ? body.data.tel : undefined;
    if (tel === undefined || tel === null || tel === '') return;
    this.phone_tel = String(tel);
    this.noticeText = this.isEnterprise
      ? `未能及时回复，请拨打电话：${this.phone_tel}`
      : `您好，企业未及时回复，请通过平台拨打电话：${this.phone_tel} 联系，谢谢`;
  }

  call(): void {
    this.ctx.platform.makePhoneCall(this.phone_tel);
  }

  // --- sending ---------------------------------------------------------------------------------

  /** "发送": the text with emoji names as pictures, shown at once as the own copy. */
  sendText(): void {
    if (this.textMsg.trim() === '') return;
    if (!this.session) {
      // before the conversation is known a message would name none and be lost
      this.ctx.platform.toast('正在连接，请稍后再发', { icon: 'none' });
      return;
    }
    const message = replaceEmojiNames(this.textMsg, this.ctx.settings.emojiStore);
    this.textMsg = '';
    this.sendOwn(message);
  }

  private sendOwn(message: string): ChatMessage {
    const ok = this.sendFrame(message);
    const row = messageRow(this.msgList.length + 1, message, clockTime(this.ctx.timers.now()), this.me);
    row.state = ok ? 'sent' : 'failed';
    return this.append(row);
  }

  /** Adds an own row and scrolls it into view; yields the row as the list holds it (the view watches that one). */
  private append(row: ChatMessage): ChatMessage {
    this.msgList.push(row);
    this.scrollIntoView(row);
    return this.msgList[this.msgList.length - 1]!;
  }

  /**
   * The picture action: every chosen picture shows at once as an own copy fitted into the
   * square; each is uploaded with its progress on its row and, once stored, sent as its address.
   */
  async sendPictures(): Promise<void> {
    const { platform } = this.ctx;
    let chosen;
    try {
      chosen = await platform.chooseImage({ count: 9 });
    } catch {
      return; // the user gave up
    }
    if (!this.session) {
      platform.toast('正在连接，请稍后再发', { icon: 'none' });
      return;
    }
    const square = PICTURE_SQUARE_UNITS * this.unitPx;
    await Promise.all(
      chosen.paths.map(async (path, i) => {
        const made = messageRow(this.msgList.length + 1, path, clockTime(this.ctx.timers.now()), this.me);
        made.type = 'img';
        made.content = { url: path, ...fitPicture(0, 0, square) };
        made.state = 'sending';
        made.progress = 0;
        this.imgList.push(path);
        const row = this.append(made);
        // the size only draws it; the upload does not wait for it
        void platform.getImageInfo(path).then(
          ({ width, height }) => Object.assign(row.content, fitPicture(width, height, square)),
          () => {},
        );
        await this.uploadAndSend(row, chosen.files[i] ?? path);
      }),
    );
  }

  private async uploadAndSend(row: ChatMessage, file: Blob | string): Promise<void> {
    const { client, platform, store, router } = this.ctx;
    let body: unknown;
    try {
      ({ body } = await client.upload(file, (fraction) => (row.progress = fraction)));
    } catch {
      body = undefined;
    }
    const reply = isRecord(body) ? body : {};
    const data = isRecord(reply.data) ? reply.data : {};
    const fullurl = text(data.fullurl);
    if (Number(reply.code) === 1 && fullurl !== '') {
      row.progress = 1;
      row.state = this.sendFrame(fullurl) ? 'sent' : 'failed';
      return;
    }
    row.state = 'failed';
    if (Number(reply.code) === 401) {
      store.remove('token');
      router.relaunch(LOGIN_PAGE);
      return;
    }
    platform.toast(SEND_FAILED, { icon: 'none' });
  }

  preview(url: string): void {
    this.ctx.platform.previewImage([...this.imgList], url);
  }

  // --- emoji -----------------------------------------------------------------------------------

  toggleEmoji(): void {
    this.showEmoji = !this.showEmoji;
  }

  /** Tapping an emoji of the panel types its name. */
  addEmoji(name: string): void {
    this.textMsg += name;
  }

  /** A touch on the list puts the panel away a moment later. */
  touchList(): void {
    if (!this.showEmoji) return;
    if (this.emojiTimer !== undefined) this.ctx.timers.clearTimeout(this.emojiTimer);
    this.emojiTimer = this.ctx.timers.setTimeout(() => {
      this.emojiTimer = undefined;
      this.showEmoji = false;
    }, 150);
  }

  // --- scrolling -------------------------------------------------------------------------------

  private request(target: string, animated: boolean): void {
    this.scroll = { seq: this.scroll.seq + 1, target, animated };
  }

  /** The first jump is not animated; later ones are, except while the top-of-list step runs. */
  private jumpToEnd(): void {
    this.request('end', this.scrolledOnce && !this.topStepRunning);
    this.scrolledOnce = true;
  }

  private scrollIntoView(row: ChatMessage): void {
    this.request(`msg${row.id}`, this.scrolledOnce && !this.topStepRunning);
    this.scrolledOnce = true;
  }

  /** The list reached its top: the whole history is here already, so it only settles on the first row. */
  reachTop(): void {
    if (this.topStepRunning || this.msgList.length === 0) return;
    this.topStepRunning = true;
    const first = this.msgList[0]!.id;
    this.ctx.timers.setTimeout(() => {
      this.request(`msg${first}`, false);
      this.topStepRunning = false;
    }, 500);
  }

  // --- reports and the block -------------------------------------------------------------------

  get menuActions(): { name: string }[] {
    return [{ name: '举报' }, { name: this.block.caption }];
  }

  /** An entry of the "更多" sheet, by its caption. */
  chooseMenu(name: string): void {
    this.menuOpen = false;
    if (name === '举报') this.reportUser();
    else void this.toggleBlock();
  }

  reportUser(): void {
    this.report.open('user', this.send_uid);
  }

  /** "举报" on a warning card: the message it stands under, the reason it warned of chosen. */
  reportMessage(row: ChatMessage): void {
    if (row.messageId === undefined) this.report.open('user', this.send_uid, '诈骗');
    else this.report.open('message', row.messageId, '诈骗');
  }

  toggleBlock(): Promise<boolean> {
    return this.block.toggle();
  }

  // --- the invitations (enterprise side) -------------------------------------------------------

  /**
   * "试工邀请": the trial is made first; only once the service has it does the invitation go
   * to the worker, in place of whatever the box held.
   */
  async inviteTrial(): Promise<void> {
    if (!this.isEnterprise || this.busy.trial) return;
    if (!this.session) {
      this.ctx.platform.toast('正在连接，请稍后再发', { icon: 'none' });
      return;
    }
    this.busy.trial = true;
    try {
      const outcome = await this.ctx.client.attempt({
        url: '/api/company_test/add',
        method: 'POST',
        data: { worker_id: this.send_uid, status: '邀请中' },
        loading: '发送中',
      });
      if (!outcome.ok) return;
      this.textMsg = '';
      this.sendOwn(TRIAL_INVITATION_TEXT);
    } finally {
      this.busy.trial = false;
    }
  }

  /** "发起临时合同": after confirming, the contract form for this worker, skipping the trial. */
  async startContract(): Promise<void> {
    if (!this.isEnterprise) return;
    const { confirm } = await this.ctx.platform.modal({
      title: '合同',
      content: '确认发起正式合同吗（发起合同后该工人将跳过试工）',
      showCancel: true,
    });
    if (!confirm) return;
    this.ctx.router.push(buildTarget(CONTRACT_FORM, { prefix_type: 0, item: '{}', worker_id: this.send_uid }));
  }

  openAgreement(): void {
    this.ctx.router.push(AGREEMENT_PAGE);
  }

  // --- the cards (worker side) -----------------------------------------------------------------

  /** "接受" / "拒绝" on a trial invitation: the answer, then the offer of the records. */
  async answerTrial(accept: boolean): Promise<void> {
    if (this.busy.answer) return;
    this.busy.answer = true;
    try {
      const outcome = await this.ctx.client.attempt({
        url: '/api/company_test/updateByUid',
        method: 'POST',
        data: { id: this.send_uid, status: accept ? '试工中' : '工人拒绝' },
        loading: '提交中',
      });
      if (!outcome.ok) return;
      this.sendOwn(accept ? TRIAL_ACCEPTED_REPLY : TRIAL_REFUSED_REPLY);
      void this.ctx.platform
        .modal({ title: '操作成功', content: '是否确认跳转到合作记录', showCancel: true })
        .then(({ confirm }) => {
          if (confirm) this.ctx.router.push(WORKER_RECORDS);
        });
    } finally {
      this.busy.answer = false;
    }
  }

  /** "接受" on a contract invitation: said accepted only once the service has taken it. */
  async acceptContract(row: ChatMessage): Promise<void> {
    if (this.busy.contract) return;
    this.busy.contract = true;
    try {
      const outcome = await this.ctx.client.attempt({
        url: '/api/contract/edit',
        method: 'POST',
        data: { id: row.contractId ?? '', status: 1 },
        loading: '提交中',
      });
      if (outcome.ok) this.ctx.platform.toast('合同邀请已接受', { icon: 'none', duration: 2000 });
    } finally {
      this.busy.contract = false;
    }
  }

  /** "查看": the contract the card names. */
  viewContract(row: ChatMessage): void {
    this.ctx.router.push(buildTarget(CONTRACT_DETAILS, { id: row.contractId ?? '' }));
  }

  /** Whether a row is the user's own (drawn on the right, never as a card). */
  isOwn(row: ChatMessage): boolean {
    return row.userinfo.uid === this.myuid && this.myuid !== '';
  }
}
