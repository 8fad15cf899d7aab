// A socket the test plays the server of: it opens, sends and closes when the test says so.
import type { SocketTask } from '../platform.ts';

export class TestSocket implements SocketTask {
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** frames the app handed over while the connection was open */
  readonly sent: string[] = [];
  /** frames the app tried to send while it was not */
  readonly failedSends: string[] = [];
  /** how the app closed it, if it did */
  closedWith: { code: number; reason: string } | undefined;

  private handlers: {
    open?: () => void;
    close?: (code: number, reason: string) => void;
    error?: (error: unknown) => void;
    message?: (data: string) => void;
  } = {};

  constructor(readonly url: string) {}

  onOpen(handler: () => void): void {
    this.handlers.open = handler;
  }

  onClose(handler: (code: number, reason: string) => void): void {
    this.handlers.close = handler;
  }

  onError(handler: (error: unknown) => void): void {
    this.handlers.error = handler;
  }

  onMessage(handler: (data: string) => void): void {
    this.handlers.message = handler;
  }

  send(data: string): boolean {
    if (this.state !== 'open') {
      this.failedSends.push(data);
      return false;
    }
    this.sent.push(data);
    return true;
  }

  /** Like a real socket, the close event follows a little later (on a microtask). */
  close(code = 1000, reason = ''): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.closedWith = { code, reason };
    queueMicrotask(() => this.handlers.close?.(code, reason));
  }

  /** sent frames, JSON ones parsed */
  get frames(): unknown[] {
    return this.sent.map((frame) => {
      try {
        return JSON.parse(frame);
      } catch {
        return frame;
      }
    });
  }

  serverOpens(): void {
    this.state = 'open';
    this.handlers.open?.();
  }

  /** a text frame as is, anything else as its JSON */
  serverSends(frame: unknown): void {
    this.handlers.message?.(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  serverCloses(code = 1006, reason = ''): void {
    this.state = 'closed';
    this.handlers.close?.(code, reason);
  }

  serverErrors(error: unknown = new Error('socket error')): void {
    this.handlers.error?.(error);
  }
}

/** The connections the app opened, the latest last. */
export class TestSockets {
  readonly sockets: TestSocket[] = [];

  connectSocket(url: string): SocketTask {
    const socket = new TestSocket(url);
    this.sockets.push(socket);
    return socket;
  }

  /** the latest connection */
  get socket(): TestSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
