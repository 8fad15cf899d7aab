import type { Platform, SocketTask } from './platform/platform.ts';
import type { Settings } from './settings.ts';
import type { LocalStore } from './store.ts';

/** One handler per event; whoever opens the connection installs all four. */
export interface SocketHandlers {
  onOpen?(): void;
  onClose?(code: number, reason: string): void;
  onError?(error: unknown): void;
  onMessage?(data: string): void;
}

/**
 * The app's one chat connection, shared by the notice socket, the chat screen and the message
 * centre. Opening replaces both the connection and the handlers of whoever opened it before;
 * events of a replaced connection reach nobody, so closing it is not mistaken for a drop.
 */
export class AppSocket {
  private task: SocketTask | undefined;
  private handlers: SocketHandlers = {};

  constructor(
    private readonly platform: Platform,
    private readonly store: LocalStore,
    private readonly settings: Settings,
  ) {}

  /**
   * The chat module's address on the service host. The token goes in as stored, unescaped:
   * the chat module reads it that way. `ws` for an http service; a page served over https
   * may only open `wss`.
   */
  address(): string {
    const base = new URL(this.settings.baseurl);
    const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
    const token = this.store.read('token');
    return `${scheme}://${base.hostname}:${this.settings.socketPort}/?modulename=index&token=${String(token)}&fastchat_user=`;
  }

  /** Closes the current connection (if any), connects anew and installs `handlers`. */
  open(handlers: SocketHandlers, url: string = this.address()): void {
    const previous = this.task;
    this.task = undefined;
    previous?.close();
    this.handlers = handlers;
    this.attach(this.platform.connectSocket(url));
  }

  /** False when there is no connection or the platform could not hand the frame over. */
  send(frame: string): boolean {
    return this.task?.send(frame) ?? false;
  }

  /**
   * Closes the open connection, if any. Its close event still reaches the handlers in place:
   * they decide what a close means (e.g. on "App Hide").
   */
  close(code: number, reason: string): void {
    this.task?.close(code, reason);
  }

  private attach(task: SocketTask): void {
    this.task = task;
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
      if (current()) this.handlers.onMessage?.(data);
    });
  }
}
