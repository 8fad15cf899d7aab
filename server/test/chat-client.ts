// The test suites' chat client: a socket opened as the app opens it, keeping every frame, its
// close code and when it closed, so a test can wait for a frame or read what came in order.
import { WebSocket } from 'ws';

export interface Frame {
  msgtype: string;
  data: any;
}

export class ChatClient {
  readonly ws: WebSocket;
  /** Parsed frames not taken by `next` yet, in arrival order (pings left out). */
  readonly frames: Frame[] = [];
  /** Every text the socket got, pings included, as it came. */
  readonly raw: string[] = [];
  /** The close code, once the socket closes. */
  readonly closed: Promise<number>;
  closedAt = 0;
  private waiters: (() => void)[] = [];
  private greeted?: Promise<boolean>;

  /** Connects without waiting; `address` stands in for the client's address behind a proxy. */
  constructor(url: string, token: string, address?: string) {
    const headers = address ? { headers: { 'x-forwarded-for': address } } : {};
    this.ws = new WebSocket(`${url}/?modulename=index&token=${token}&fastchat_user=`, headers);
    this.ws.on('message', (data) => {
      const text = data.toString();
      this.raw.push(text);
      if (text !== 'ping') this.frames.push(JSON.parse(text));
      this.wake();
    });
    this.ws.on('error', () => {});
    this.closed = new Promise((resolve) =>
      this.ws.on('close', (code) => {
        this.closedAt = Date.now();
        resolve(code);
        this.wake();
      }),
    );
  }

  /** A signed-in socket with its greeting (`config`, `online`) taken. */
  static async open(url: string, token: string, address?: string): Promise<ChatClient> {
    const c = new ChatClient(url, token, address);
    if (!(await c.opened)) throw new Error(`closed with ${await c.closed}`);
    await c.next('config');
    return c;
  }

  /** True once the service greets it as signed in (takes the `online` frame); false if it closes first. */
  get opened(): Promise<boolean> {
    this.greeted ??= Promise.race([
      this.next('online').then(
        () => true,
        () => false,
      ),
      this.closed.then(() => false),
    ]);
    return this.greeted;
  }

  send(a: string, data: Record<string, unknown> = {}) {
    this.ws.send(JSON.stringify({ c: 'Message', a, data }));
  }

  /** The first frame of this type not taken yet (waits for it; fails once the socket is closed). */
  async next(msgtype: string, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => f.msgtype === msgtype);
      if (i >= 0) return this.frames.splice(i, 1)[0]!;
      if (Date.now() > deadline || this.ws.readyState === WebSocket.CLOSED) throw new Error(`no ${msgtype} frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** Asks and waits for the answer: a round trip, after which earlier frames have been handled. */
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

  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }
}
