import type { Platform, SocketTask, TimerId, Timers } from './platform/platform.ts';
import type { Settings } from './settings.ts';
import type { LocalStore } from './store.ts';

/** One handler per event; whoever opens the connection installs all four. */
export interface SocketHandlers {
  onOpen?(): void;
  onClose?(code: number, reason: string): void;
  onError?(error: unknown): void;
  onMessage?(data: string): void;
}

/** The components that share the connection, each with its own keep-alive timer. */
export type SocketOwner = 'notice' | 'chat' | 'news';

/** Reconnection pacing: the first attempt at once, then 1 s, 2 s, 4 s ... never over 30 s. */
export const RECONNECT_FIRST_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30000;
/** the spread of the first attempt, which has no delay of its own to spread */
export const RECONNECT_FIRST_SPREAD_MS = 1000;

/**
 * The wait before reconnect attempt number `attempt` (0 = the first since a good connection):
 * the paced delay plus a random part of up to half of it (up to a second for the first), so
 * that when the service restarts, the phones it dropped together do not all come back in the
 * same second. `random` yields a number in [0, 1).
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = attempt <= 0 ? 0 : Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** (attempt - 1));
  const spread = attempt <= 0 ? RECONNECT_FIRST_SPREAD_MS : base / 2;
  return base + Math.floor(random() * spread);
}

/**
 * The app's one chat connection, shared by the notice socket, the chat screen and the message
 * centre. Opening replaces both the connection and the handlers of whoever opened it before;
 * events of a replaced connection reach nobody, so closing it is not mistaken for a drop.
 *
 * Reconnects go through `scheduleReconnect()`, which paces them: at once (within a second)
 * after a connection that worked, then a growing delay while the service cannot be reached or refuses the token, so a
 * close handler that reconnects never spins. A connection counts as having worked once the
 * service has sent a frame on it (it greets every accepted connection with `config`); one that
 * never opens, stays silent, or is closed at once for a token it refuses (the chat module's
 * 4000-range close, before any frame) does not.
 *
 * While the app is in the background nothing reconnects: a reconnect asked for then waits for
 * the return to the foreground (`resume()`).
 */
export class AppSocket {
  private task: SocketTask | undefined;
  private handlers: SocketHandlers = {};
  /** reconnect attempts since the last connection that worked */
  private attempts = 0;
  private taskWorked = false;
  private reconnectTimer: TimerId | undefined;
  /** the reconnect waiting for its timer, or for the app to come back */
  private pendingReconnect: (() => void) | undefined;
  private suspended = false;
  private readonly keepAlives = new Map<SocketOwner, TimerId>();

  constructor(
    private readonly platform: Platform,
    private readonly store: LocalStore,
    private readonly settings: Settings,
    private readonly timers: Timers = platform.timers,
    private readonly random: () => number = () => Math.random(),
  ) {}

  /** Whether the service has spoken on the current connection (it greets each one it accepts). */
  get heard(): boolean {
    return this.task !== undefined && this.taskWorked;
  }

  /**
   * The chat module's address on the service host. The token goes in as stored, unescaped:
   * the chat module reads it that way. `ws` for an http service; over https `wss`, so that the
   * token never travels in clear beside an encrypted site (and a page served over https may
   * only open `wss` anyway).
   */
  address(): string {
    const base = new URL(this.settings.baseurl);
    const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
    const token = this.store.read('token');
    return `${scheme}://${base.hostname}:${this.settings.socketPort}/?modulename=index&token=${String(token)}&fastchat_user=`;
  }

  /**
   * Closes the current connection (if any), connects anew and installs `handlers`. An opening
   * is a page asking for the connection now, so it also cancels a reconnect that was waiting.
   */
  open(handlers: SocketHandlers, url: string = this.address()): void {
    this.cancelReconnect();
    const previous = this.task;
    this.task = undefined;
    previous?.close();
    this.handlers = handlers;
    this.attach(this.platform.connectSocket(url));
  }

  /**
   * Connects again to `url` with the handlers in place: for a close handler whose connection
   * has already gone. Usually called from `scheduleReconnect()`.
   */
  connectAgain(url: string): void {
    const previous = this.task;
    this.task = undefined;
    previous?.close();
    this.attach(this.platform.connectSocket(url));
  }

  /**
   * Runs `connect` (which opens the connection again, one way or the other) after the pacing
   * delay; a later call replaces one still waiting. In the background it waits for `resume()`.
   * Nothing is connected when this returns: the new connection opens later.
   */
  scheduleReconnect(connect: () => void): void {
    this.cancelReconnect();
    this.pendingReconnect = connect;
    if (this.suspended) return;
    const delay = reconnectDelay(this.attempts, this.random);
    this.attempts += 1;
    if (delay === 0) {
      this.runPendingReconnect();
      return;
    }
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.runPendingReconnect();
    }, delay);
  }

  /** Replaces the handlers of some events only (the user centres take over incoming frames). */
  handle(handlers: SocketHandlers): void {
    this.handlers = { ...this.handlers, ...handlers };
  }

  /** False when there is no connection or the platform could not hand the frame over. */
  send(frame: string): boolean {
    return this.task?.send(frame) ?? false;
  }

  /**
   * Closes the open connection, if any. Its close event still reaches the handlers in place:
   * they decide what a close means.
   */
  close(code: number, reason: string): void {
    this.task?.close(code, reason);
  }

  /**
   * The app goes to the background: closes the connection with `code`/`reason` and holds back
   * every reconnect (the close handler in place asks for one) until `resume()`.
   */
  suspend(code: number, reason: string): void {
    this.suspended = true;
    if (this.reconnectTimer !== undefined) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    this.close(code, reason);
  }

  /** The app is back in the foreground: a reconnect held back runs now. */
  resume(): void {
    if (!this.suspended) return;
    this.suspended = false;
    if (this.pendingReconnect) this.runPendingReconnect();
  }

  /**
   * Starts `owner`'s keep-alive: "ping" every `everyMs`, stopping first the timer this owner
   * started before. `sent` hears whether each "ping" could be handed over.
   */
  keepAlive(owner: SocketOwner, everyMs: number, sent?: (ok: boolean) => void): void {
    this.stopKeepAlive(owner);
    const id = this.timers.setInterval(() => {
      const ok = this.send('ping');
      sent?.(ok);
    }, everyMs);
    this.keepAlives.set(owner, id);
  }

  stopKeepAlive(owner: SocketOwner): void {
    const id = this.keepAlives.get(owner);
    if (id === undefined) return;
    this.timers.clearInterval(id);
    this.keepAlives.delete(owner);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.pendingReconnect = undefined;
  }

  private runPendingReconnect(): void {
    const connect = this.pendingReconnect;
    this.pendingReconnect = undefined;
    connect?.();
  }

  private attach(task: SocketTask): void {
    this.task = task;
    this.taskWorked = false;
    const current = () => this.task === task;
    task.onOpen(() => {
      if (current()) this.handlers.onOpen?.();
    });
    task.onClose((code, reason) => {
      if (current()) this.handlers.onClose?.(code, reason);
    });
    task.onError((error) => {
      if (current()) this.handlers.onError?.(error);
    });
    task.onMessage((data) => {
      if (!current()) return;
      if (!this.taskWorked) {
        this.taskWorked = true;
        this.attempts = 0;
      }
      this.handlers.onMessage?.(data);
    });
  }
}
