import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Kysely } from 'kysely';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { DB } from '../db/schema.ts';
import { userForToken } from '../http/auth.ts';
import { Refusal, REFUSALS } from '../domain/refusals.ts';
import type { Settings } from '../settings.ts';
import { frame, identity } from './frames.ts';
import type { ChatService, ChatUser } from './service.ts';

/** Close codes of the chat socket; the app reconnects on any of them. */
export const CLOSE = {
  /** missing, unknown or expired sign-in token */
  unauthorized: 4001,
  /** frames faster than the flood limit allows */
  flood: 4008,
  /** the service is stopping */
  goingAway: 1001,
} as const;

export interface ChatLog {
  error(obj: object, msg: string): void;
}

export type ChatSettings = Pick<
  Settings,
  'chatMaxFrameBytes' | 'chatFloodRate' | 'chatFloodBurst' | 'chatMaxBufferBytes' | 'chatIdleSeconds'
>;

export interface ChatServer {
  /** the port it listens on (the one asked for, or the one given for port 0) */
  port: number;
  /** ws://host:port */
  url: string;
  /** open, signed-in connections */
  connectionCount(): number;
  close(): Promise<void>;
}

/** One signed-in socket. */
interface Connection {
  ws: WebSocket;
  user: ChatUser;
  /** flood bucket: frames left, refilled at the flood rate */
  tokens: number;
  refilled: number;
  /** last frame of any kind, for the idle sweep */
  seen: number;
  /** frames of one connection are answered in the order they came */
  queue: Promise<void>;
}

type Handler = (conn: Connection, data: Record<string, unknown>) => Promise<void>;

// "ping" as the app sends it, compared byte by byte: the keep-alive costs no decoding.
const isPing = (b: Buffer) => b.length === 4 && b[0] === 0x70 && b[1] === 0x69 && b[2] === 0x6e && b[3] === 0x67;

/**
 * The chat socket: a plain HTTP server on its own port that only upgrades to WebSocket.
 * The sign-in token in the address is checked before the upgrade completes, so frames of a
 * connection are only ever read for a known user; a bad token gets the upgrade and then an
 * immediate close with 4001, and no frame.
 */
export async function startChatServer(
  chat: ChatService,
  db: Kysely<DB>,
  settings: ChatSettings,
  opts: { port: number; host: string; log?: ChatLog },
): Promise<ChatServer> {
  const log = opts.log ?? { error: () => {} };
  const byUser = new Map<number, Set<Connection>>();
  const all = new Set<Connection>();
  const rate = settings.chatFloodRate / 1000;
  const burst = Math.max(1, settings.chatFloodBurst);

  const send = (conn: Connection, text: string) => {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    // A receiver that does not read loses its connection, never a message: it is stored.
    if (ws.bufferedAmount > settings.chatMaxBufferBytes) return ws.terminate();
    ws.send(text);
  };

  chat.fanout.onDeliver((userId, text) => {
    const conns = byUser.get(userId);
    if (conns) for (const c of conns) send(c, text);
  });

  const handlers: Record<string, Handler> = {
    async add_session(conn, data) {
      send(conn, frame('add_session', await chat.openSession(conn.user.id, data.user_id)));
    },
    async chat_record(conn, data) {
      send(conn, frame('chat_record', await chat.history(conn.user.id, data.session_id, data.page)));
    },
    async send_message(conn, data) {
      await chat.send(conn.user, data.session_id, data.message);
    },
    async session_list(conn) {
      send(conn, frame('message_list', await chat.summaries(conn.user.id, false)));
    },
    async get_unread_messages(conn) {
      send(conn, frame('get_unread_messages', await chat.summaries(conn.user.id, true)));
    },
  };

  const answer = async (conn: Connection, action: string, handler: Handler, data: Record<string, unknown>) => {
    try {
      await handler(conn, data);
    } catch (error) {
      let msg: string = REFUSALS['common/internal'];
      if (error instanceof Refusal) msg = error.userMessage;
      else log.error({ err: error, action, user: conn.user.id }, 'chat frame failed');
      send(conn, frame('error', { action, msg }));
    }
  };

  /** Takes one frame from the bucket; false when the connection sends faster than allowed. */
  const admit = (conn: Connection, now: number): boolean => {
    conn.tokens = Math.min(burst, conn.tokens + (now - conn.refilled) * rate);
    conn.refilled = now;
    conn.tokens -= 1;
    return conn.tokens >= 0;
  };

  const onFrame = (conn: Connection, raw: RawData, isBinary: boolean) => {
    const now = Date.now();
    conn.seen = now;
    if (!admit(conn, now)) return conn.ws.close(CLOSE.flood);
    const data = raw as Buffer;
    if (isBinary || isPing(data)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch {
      return; // not JSON: ignored, like any frame the service does not know
    }
    if (!parsed || typeof parsed !== 'object') return;
    const { a, data: body } = parsed as { a?: unknown; data?: unknown };
    if (typeof a !== 'string' || !Object.hasOwn(handlers, a)) return;
    const args = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    conn.queue = conn.queue.then(() => answer(conn, a, handlers[a]!, args));
  };

  const accept = (ws: WebSocket, user: ChatUser) => {
    const now = Date.now();
    const conn: Connection = { ws, user, tokens: burst, refilled: now, seen: now, queue: Promise.resolve() };
    all.add(conn);
    let mine = byUser.get(user.id);
    if (!mine) {
      mine = new Set();
      byUser.set(user.id, mine);
      chat.fanout.watch(user.id);
    }
    mine.add(conn);
    ws.on('message', (raw, isBinary) => onFrame(conn, raw, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      all.delete(conn);
      const set = byUser.get(user.id);
      if (!set) return;
      set.delete(conn);
      if (set.size === 0) {
        byUser.delete(user.id);
        chat.fanout.unwatch(user.id);
      }
    });
    send(conn, frame('config', { user_info: { user_id: identity(user.id), username: user.name, avatar: user.avatar } }));
    send(conn, frame('online', {}));
  };

  const signIn = async (url: string | undefined): Promise<ChatUser | null> => {
    const query = url?.split('?')[1];
    const token = query ? (new URLSearchParams(query).get('token') ?? '') : '';
    const auth = await userForToken(db, token);
    return auth ? chat.user(auth.id) : null;
  };

  let closing = false;
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: settings.chatMaxFrameBytes,
  });

  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
  });
  // The address and its query (which holds the token) are never logged.
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    signIn(req.url).then(
      (user) => {
        if (closing) return socket.destroy();
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (user) accept(ws, user);
          else ws.close(CLOSE.unauthorized);
        });
      },
      (error) => {
        log.error({ err: error }, 'chat sign-in failed');
        socket.destroy();
      },
    );
  });

  const idleMs = settings.chatIdleSeconds * 1000;
  const sweep = idleMs
    ? setInterval(
        () => {
          const limit = Date.now() - idleMs;
          for (const c of all) if (c.seen < limit) c.ws.terminate();
        },
        Math.min(30_000, Math.max(1000, idleMs / 4)),
      ).unref()
    : null;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host;

  return {
    port,
    url: `ws://${shownHost}:${port}`,
    connectionCount: () => all.size,
    async close() {
      closing = true;
      if (sweep) clearInterval(sweep);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const c of all) c.ws.close(CLOSE.goingAway);
      // peers that do not answer the close handshake are cut off
      const cut = setTimeout(() => {
        for (const c of all) c.ws.terminate();
      }, 1000);
      server.closeAllConnections();
      await Promise.all([...all].map((c) => c.queue));
      while (all.size > 0) await new Promise((r) => setTimeout(r, 10));
      clearTimeout(cut);
      await closed;
      wss.close();
    },
  };
}
