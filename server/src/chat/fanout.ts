import type { Redis } from 'ioredis';

/**
 * How a frame meant for a user reaches that user's open connections, wherever they are.
 *
 * A node says which users it holds connections for (`watch`/`unwatch`) and gets, through the
 * one `deliver` handler it installed, every frame published for those users. The in-process
 * fan-out below serves a single node; a pub/sub one (one channel per user, subscribed while
 * watched) serves several nodes behind the same interface.
 */
export interface Fanout {
  /** Sends a frame (the JSON text as it goes on the wire) to every connection of a user. */
  publish(userId: number, frame: string): void;
  /** Installs the node's delivery handler; called with each frame for a watched user. */
  onDeliver(handler: (userId: number, frame: string) => void): void;
  /** This node now holds at least one connection of the user. */
  watch(userId: number): void;
  /** This node holds no connection of the user any more. */
  unwatch(userId: number): void;
  close(): Promise<void>;
}

/** One process: a published frame goes straight to the handler, in the caller's turn. */
export class LocalFanout implements Fanout {
  private handler: ((userId: number, frame: string) => void) | null = null;
  private readonly watched = new Set<number>();

  publish(userId: number, frame: string): void {
    if (this.handler && this.watched.has(userId)) this.handler(userId, frame);
  }

  onDeliver(handler: (userId: number, frame: string) => void): void {
    this.handler = handler;
  }

  watch(userId: number): void {
    this.watched.add(userId);
  }

  unwatch(userId: number): void {
    this.watched.delete(userId);
  }

  async close(): Promise<void> {
    this.handler = null;
    this.watched.clear();
  }
}

/**
 * Several processes or nodes: one Redis channel per user, subscribed while this node holds a
 * connection of the user. A frame goes to this node's own connections at once and to the
 * channel for the others; each message names the node it came from, so no node delivers a
 * frame twice.
 */
export class RedisFanout implements Fanout {
  private handler: ((userId: number, frame: string) => void) | null = null;
  private readonly watched = new Set<number>();
  private readonly channelPrefix: string;

  constructor(
    /** a connection for publishing (shared with other commands) */
    private readonly pub: Redis,
    /** a connection of its own: a subscribed connection runs no other command */
    private readonly sub: Redis,
    prefix: string,
    private readonly nodeId: string,
  ) {
    this.channelPrefix = `${prefix}chat:to:`;
    sub.on('message', (channel: string, message: string) => {
      const cut = message.indexOf('\n');
      if (cut < 0 || message.slice(0, cut) === this.nodeId) return;
      const userId = Number(channel.slice(this.channelPrefix.length));
      if (this.handler && this.watched.has(userId)) this.handler(userId, message.slice(cut + 1));
    });
  }

  publish(userId: number, frame: string): void {
    if (this.handler && this.watched.has(userId)) this.handler(userId, frame);
    this.pub.publish(this.channelPrefix + userId, `${this.nodeId}\n${frame}`).catch(() => {});
  }

  onDeliver(handler: (userId: number, frame: string) => void): void {
    this.handler = handler;
  }

  watch(userId: number): void {
    this.watched.add(userId);
    this.sub.subscribe(this.channelPrefix + userId).catch(() => {});
  }

  unwatch(userId: number): void {
    this.watched.delete(userId);
    this.sub.unsubscribe(this.channelPrefix + userId).catch(() => {});
  }

  async close(): Promise<void> {
    this.handler = null;
    this.watched.clear();
  }
}
