// What the cooperation suites share: enterprises and workers as the service knows them, money
// put on a balance through the ledger, and a chat socket that keeps its frames.
import { WebSocket } from 'ws';
import { checkLedger, PLATFORM, transfer } from '../src/domain/ledger.ts';
import type { TestService } from './helpers.ts';

/** What the fixtures need of a running service (the suites' TestService, or a bench's). */
type Svc = Pick<TestService, 'deps' | 'newUser'>;

export interface Party {
  id: number;
  token: string;
  companyId: number;
}

/** An account with a company record (an enterprise). */
export async function newEnterprise(svc: Svc, name = '东莞五金厂'): Promise<Party> {
  const u = await svc.newUser({ nickname: name });
  const now = Math.floor(Date.now() / 1000);
  const c = await svc.deps.db
    .insertInto('company')
    .values({ user_id: u.id, name, phone: '13800000001', logo: '', create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await svc.deps.db.updateTable('user').set({ type: 0 }).where('id', '=', u.id).execute();
  return { ...u, companyId: c.id };
}

/** An account with a résumé (a worker). */
export async function newWorker(svc: Svc, name = '张师傅'): Promise<Party> {
  const u = await svc.newUser({ nickname: name });
  const now = Math.floor(Date.now() / 1000);
  await svc.deps.db.insertInto('worker_cv').values({ user_id: u.id, realname: name, phone: '13900000002', create_time: now, update_time: now }).execute();
  await svc.deps.db.updateTable('user').set({ type: 1 }).where('id', '=', u.id).execute();
  return { ...u, companyId: 0 };
}

/** Puts money on a user's balance the way the wallet does: a transfer from the platform's top-ups. */
export async function fund(svc: Svc, userId: number, cents: number): Promise<void> {
  await svc.deps.db.transaction().execute((trx) =>
    transfer(trx, { from: PLATFORM.topups, to: userId, cents, reason: '测试充值', now: Math.floor(Date.now() / 1000) }),
  );
}

export async function balance(svc: Svc, userId: number): Promise<number> {
  const u = await svc.deps.db.selectFrom('user').select('money').where('id', '=', userId).executeTakeFirstOrThrow();
  return Number(u.money);
}

/** Every cached balance equals its ledger sum, and all accounts add up to 0. */
export async function expectLedgerBalanced(svc: Svc): Promise<void> {
  const report = await checkLedger(svc.deps.db);
  if (report.drift.length > 0 || report.total !== 0) throw new Error(`the ledger does not balance: ${JSON.stringify(report)}`);
}

/** A contract form as the app sends it, with the fields a test wants to change. */
export const contractForm = (fields: Record<string, unknown> = {}) => ({
  type: '临时工',
  starttime: '2026-03-01',
  endtime: '2026-03-31',
  starttimes: 20260301,
  endtimes: 20260331,
  company_name: '东莞五金厂',
  company_people: '李经理',
  mobile: '13800000001',
  worker_name: '张师傅',
  price: '200元/天',
  content: '',
  status: 0,
  prefix_type: '0',
  prefix_id: 0,
  ...fields,
});

export interface Frame {
  msgtype: string;
  data: any;
}

/** A chat socket as the app opens it, keeping every frame it gets. */
export class Socket {
  readonly frames: Frame[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text !== 'ping') this.frames.push(JSON.parse(text));
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('error', () => {});
  }

  static async open(url: string, token: string): Promise<Socket> {
    const s = new Socket(new WebSocket(`${url}/?modulename=index&token=${token}&fastchat_user=`));
    await s.next('online');
    return s;
  }

  send(a: string, data: Record<string, unknown> = {}) {
    this.ws.send(JSON.stringify({ c: 'Message', a, data }));
  }

  /** The first frame of this type not taken yet (waits for it). */
  async next(msgtype: string, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => f.msgtype === msgtype);
      if (i >= 0) return this.frames.splice(i, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no ${msgtype} frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  async ask(a: string, data: Record<string, unknown>, answer = a): Promise<any> {
    this.send(a, data);
    return (await this.next(answer)).data;
  }

  /** The conversation's history as this side reads it: [sender, message] in order. */
  async history(sessionId: number): Promise<[string, string][]> {
    const r = await this.ask('chat_record', { session_id: sessionId, page: 1 });
    return r.chat_record.flatMap((g: any) => g.data.map((m: any) => [m.sender, m.message]));
  }

  close() {
    this.ws.close();
  }
}
