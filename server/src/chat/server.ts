import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Kysely } from 'kysely';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { DB } from '../db/schema.ts';
import { userForToken } from '../http/auth.ts';
import { Refusal, REFUSALS } from '../domain/refusals.ts';
import type { Settings } from '../settings.ts';
import { frame, identity } from './frames.ts';
import { LocalChatLimits, type ChatLimits } from './limits.ts';
import type { ChatService, ChatUser } from './service.ts';

/** Close codes of the chat socket; the app reconnects on any of them. */
/** Published for a user whose tokens have ended (a ban): their connections close. */
export const SIGNED_OUT = '{"msgtype":"signed_out"}';

export const CLOSE = {
  /** missing, unknown or expired sign-in token */
  unauthorized: 4001,
  /** frames faster than the flood limit allows */
  flood: 4008,
  /** more connections of the user, or from the address, than allowed */
  tooMany: 4029,
  /** the service is stopping */
  goingAway: 1001,
} as const;

export interface ChatLog {
  error(obj: object, msg: string): void;
}

export type ChatSettings = Pick<
  Settings,
  | 'chatMaxFrameBytes'
  | 'chatFloodRate'
  | 'chatFloodBurst'
  | 'chatMaxBufferBytes'
  | 'chatIdleSeconds'
  | 'chatMaxConnectionsPerUser'
  | 'chatMaxConnectionsPerAddress'
  | 'trustProxy'
>;

export interface ChatServer {
  /** the port it listens on (the one asked for, or the one given for port 0) */
  port: number;
  /** ws://host:port */
  url: string;
  /** open, signed-in connections */
  connectionCount(): number;
  /** Stops taking new connections; the open ones stay until `close`. */
  stopAccepting(): Promise<void>;
  /** Closes every connection with 1001, after the frames being answered. */
  close(): Promise<void>;
}

/** One signed-in socket. */
interface Connection {
  ws: WebSocket;
  user: ChatUser;
  /** the host name the connection came to, which the service's own picture addresses carry */
  hostname: string;
  /** last frame of any kind, for the idle sweep */
  seen: number;
  /** frames of one connection are taken in the order they came */
  queue: Promise<void>;
  /**
   * and answered in that order: the work still owed to the frames taken (messages being stored
   * and published), after which the next answer or refusal goes out; it never rejects
   */
  owed: Promise<void>;
  /** the messages of this connection taken and not yet stored (at most PIPELINE_DEPTH) */
  storing: Promise<unknown>[];
  /** the conversation whose history this connection asked for last: the one its screen shows */
  viewing?: number;
}

/**
 * Answers a frame; or, for a message, hands back the work still under way once the message holds
 * its place in the store's queue, so the connection's next message can join the same batch.
 */
type Handler = (conn: Connection, data: Record<string, unknown>) => Promise<void | { later: Promise<void> }>;

// the frames a connection's next frames need not wait for (their order is kept by the store's queue)
const PIPELINED = new Set(['send_message']);
// messages of one connection on their way to the store at once at most: a flood of one user's
// messages then never lands in one batch whose deliveries hold up the process
const PIPELINE_DEPTH = 4;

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
  opts: { port: number; host: string; log?: ChatLog; limits?: ChatLimits },
): Promise<ChatServer> {
  const log = opts.log ?? { error: () => {} };
  const byUser = new Map<number, Set<Connection>>();
  const all = new Set<Connection>();
  // Connections per user and per address, counted from the moment an upgrade is let in (the
  // sign-in lookup included), so a burst of upgrades cannot all pass the check at once; and the
  // users' flood buckets. In this process, or shared by every node (chat/limits.ts). Every frame
  // is taken from this process's bucket of the user; a frame that asks for work (anything but a
  // ping) also from the shared one, so keep-alives never wait for Redis.
  const local = new LocalChatLimits({ rate: settings.chatFloodRate, burst: settings.chatFloodBurst });
  const limits = opts.limits ?? local;

  const send = (conn: Connection, text: string) => {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    // A receiver that does not read loses its connection, never a message: it is stored.
    if (ws.bufferedAmount > settings.chatMaxBufferBytes) return ws.terminate();
    ws.send(text);
  };

  chat.fanout.onDeliver((userId, text) => {
    const conns = byUser.get(userId);
    if (!conns) return;
    if (text === SIGNED_OUT) {
      for (const c of conns) c.ws.close(CLOSE.unauthorized);
      return;
    }
    let shown: number | undefined;
    for (const c of conns) {
      send(c, text);
      if (c.viewing !== undefined && shown === undefined && c.ws.readyState === WebSocket.OPEN) shown = c.viewing;
    }
    // A message that reaches the open conversation on the receiver's screen is read there:
    // it must not wait in the message centre's count for a history the receiver never asks for.
    if (shown === undefined) return;
    const message = readDelivered(text);
    if (message?.msgtype === 'new_message' && message.session === shown) {
      chat.markSessionRead(userId, shown).catch((error: unknown) => log.error({ err: error, user: userId }, 'marking read failed'));
    }
  });

  const handlers: Record<string, Handler> = {
    async add_session(conn, data) {
      send(conn, frame('add_session', await chat.openSession(conn.user.id, data.user_id)));
    },
    async chat_record(conn, data) {
      const history = await chat.history(conn.user.id, data.session_id, data.page);
      if (history.page === 1) conn.viewing = history.session_id;
      send(conn, frame('chat_record', history));
    },
    async send_message(conn, data) {
      const { delivered } = await chat.queueSend(conn.user, data.session_id, data.message, conn.hostname);
      return { later: delivered };
    },
    async session_list(conn) {
      send(conn, frame('message_list', await chat.summaries(conn.user.id, false)));
    },
    async get_unread_messages(conn) {
      send(conn, frame('get_unread_messages', await chat.summaries(conn.user.id, true)));
    },
  };

  const refuse = (conn: Connection, action: string, error: unknown) => {
    let msg: string = REFUSALS['common/internal'];
    if (error instanceof Refusal) msg = error.userMessage;
    else log.error({ err: error, action, user: conn.user.id }, 'chat frame failed');
    send(conn, frame('error', { action, msg }));
  };

  const answer = async (conn: Connection, action: string, handler: Handler, data: Record<string, unknown>) => {
    const before = conn.owed;
    // anything but a message waits for the messages before it to be stored and published
    if (!PIPELINED.has(action)) await before;
    else while (conn.storing.length >= PIPELINE_DEPTH) await conn.storing.shift();
    let outcome: Promise<unknown>;
    try {
      const result = await handler(conn, data);
      outcome = result ? result.later : Promise.resolve();
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.catch(() => {}); // refused below, after the frames before it
    if (PIPELINED.has(action)) conn.storing.push(outcome.catch(() => {}));
    conn.owed = before.then(() => outcome).then(
      () => {},
      (error: unknown) => refuse(conn, action, error),
    );
  };

  const onFrame = (conn: Connection, raw: RawData, isBinary: boolean) => {
    conn.seen = Date.now();
    if (!local.admit(conn.user.id)) return conn.ws.close(CLOSE.flood);
    if (limits === local || isBinary || isPing(raw as Buffer)) return handleFrame(conn, raw, isBinary);
    const admitted = limits.admit(conn.user.id);
    if (typeof admitted === 'boolean') return admitted ? handleFrame(conn, raw, isBinary) : conn.ws.close(CLOSE.flood);
    // Shared buckets answer in the order asked, so the frames keep their order.
    admitted.then(
      (ok) => (ok ? handleFrame(conn, raw, isBinary) : conn.ws.close(CLOSE.flood)),
      (error: unknown) => {
        // the shared state is out of reach: the frame is let through rather than the user cut off
        log.error({ err: error }, 'chat flood check failed');
        handleFrame(conn, raw, isBinary);
      },
    );
  };

  const handleFrame = (conn: Connection, raw: RawData, isBinary: boolean) => {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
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

  const accept = (ws: WebSocket, user: ChatUser, hostname: string) => {
    const conn: Connection = { ws, user, hostname, seen: Date.now(), queue: Promise.resolve(), owed: Promise.resolve(), storing: [] };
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
  const hostOf = (req: http.IncomingMessage): string => {
    const host = (settings.trustProxy ? req.headers['x-forwarded-host'] : undefined) ?? req.headers.host ?? '';
    try {
      return new URL(`http://${Array.isArray(host) ? host[0] : host}`).hostname;
    } catch {
      return '';
    }
  };

  /** The peer's address: the first forwarded one behind a trusted proxy, else the socket's. */
  const addressOf = (req: http.IncomingMessage): string => {
    const forwarded = settings.trustProxy ? req.headers['x-forwarded-for'] : undefined;
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    return first || req.socket.remoteAddress || '';
  };

  // The address and its query (which holds the token) are never logged.
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (closing) return socket.destroy();
    const address = addressOf(req);
    let userId: number | null = null;
    let addressHeld = false;
    const release = () => {
      if (addressHeld) limits.leave('address', address);
      if (userId !== null) limits.leave('user', String(userId));
      addressHeld = false;
      userId = null;
    };
    const admitted = async (): Promise<ChatUser | null | 'tooMany'> => {
      // the address is counted before the token costs a lookup
      if (!(await limits.enter('address', address, settings.chatMaxConnectionsPerAddress))) return 'tooMany';
      addressHeld = true;
      const user = await signIn(req.url);
      if (!user) return null;
      if (!(await limits.enter('user', String(user.id), settings.chatMaxConnectionsPerUser))) return 'tooMany';
      userId = user.id;
      return user;
    };
    admitted().then(
      (user) => {
        if (closing || socket.destroyed) {
          release();
          return socket.destroy();
        }
        if (user === 'tooMany') {
          release();
          return wss.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE.tooMany));
        }
        socket.once('close', release);
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (user) accept(ws, user, hostOf(req));
          else ws.close(CLOSE.unauthorized);
        });
      },
      (error) => {
        release();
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

  let closed: Promise<void> | null = null;
  // the listener closes at once (upgrades from now on are refused); open connections stay
  const stopListening = (): Promise<void> => {
    closing = true;
    closed ??= new Promise<void>((resolve) => server.close(() => resolve()));
    return closed;
  };
  const stopAccepting = async (): Promise<void> => void stopListening();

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
    stopAccepting,
    async close() {
      const allClosed = stopListening();
      if (sweep) clearInterval(sweep);
      for (const c of all) c.ws.close(CLOSE.goingAway);
      // peers that do not answer the close handshake are cut off
      const cut = setTimeout(() => {
        for (const c of all) c.ws.terminate();
      }, 1000);
      server.closeAllConnections();
      await Promise.all([...all].map((c) => c.queue.then(() => c.owed)));
      while (all.size > 0) await new Promise((r) => setTimeout(r, 10));
      clearTimeout(cut);
      await allClosed;
      wss.close();
      await local.close();
    },
  };
}

/** The type and conversation of a delivered frame (the fan-out carries frames as their text). */
function readDelivered(text: string): { msgtype: unknown; session: unknown } | undefined {
  try {
    const value = JSON.parse(text) as { msgtype?: unknown; data?: { id?: unknown } };
    return { msgtype: value.msgtype, session: value.data?.id };
  } catch {
    return undefined;
  }
}
