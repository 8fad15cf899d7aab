import type { Redis } from 'ioredis';

/**
 * How a frame meant for a user reaches that user's open connections, wherever they are.
 *
 * A node says which users it holds connections for (`watch`/`unwatch`) and gets, through the
 * one `deliver` handler it installed, every frame published for those users. The in-process
 * fan-out below serves a single node; the Redis one (a channel per node, a set of nodes per
 * user) serves several processes and nodes behind the same interface.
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
  /** Whether any node holds a connection of the user. */
  online(userId: number): Promise<boolean>;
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

  async online(userId: number): Promise<boolean> {
    return this.watched.has(userId);
  }

  async close(): Promise<void> {
    this.handler = null;
    this.watched.clear();
  }
}

// Each node listens on a channel of its own; `at:<user>` is the set of nodes holding a connection
// of the user (the user's presence). A frame is published, in one call, to every other node in
// the set: none echoes back, and a user with no connection anywhere costs one set read. A node
// that died without leaving is dropped from a set as it is met.
const PUBLISH = `
local nodes = redis.call('SMEMBERS', KEYS[1])
for _, n in ipairs(nodes) do
  if n ~= ARGV[1] then
    if redis.call('EXISTS', ARGV[4] .. n) == 1 then redis.call('PUBLISH', ARGV[2] .. n, ARGV[3])
    else redis.call('SREM', KEYS[1], n) end
  end
end
return #nodes
`;

type FanoutRedis = Redis & { chatPublish(key: string, origin: string, channelPrefix: string, message: string, livePrefix: string): Promise<number> };

/**
 * Several processes or nodes, through Redis: a frame goes to this node's own connections at once
 * and to the other nodes that hold a connection of the user (see PUBLISH above).
 */
export class RedisFanout implements Fanout {
  private handler: ((userId: number, frame: string) => void) | null = null;
  private readonly watched = new Set<number>();
  private readonly pub: FanoutRedis;
  private readonly channelPrefix: string;
  private readonly atPrefix: string;
  private readonly livePrefix: string;

  constructor(
    /** a connection for publishing (shared with other commands) */
    pub: Redis,
    /** a connection of its own, subscribed to this node's channel */
    private readonly sub: Redis,
    prefix: string,
    private readonly nodeId: string,
  ) {
    pub.defineCommand('chatPublish', { numberOfKeys: 1, lua: PUBLISH });
    this.pub = pub as FanoutRedis;
    this.channelPrefix = `${prefix}chat:node:`;
    this.atPrefix = `${prefix}chat:at:`;
    this.livePrefix = `${prefix}node:`;
    const mine = this.channelPrefix + nodeId;
    sub.on('message', (channel: string, message: string) => {
      if (channel !== mine) return;
      const cut = message.indexOf('\n');
      const userId = Number(message.slice(0, cut));
      if (cut > 0 && this.handler && this.watched.has(userId)) this.handler(userId, message.slice(cut + 1));
    });
  }

  /** Starts listening on this node's channel. */
  async start(): Promise<void> {
    await this.sub.subscribe(this.channelPrefix + this.nodeId);
  }

  publish(userId: number, frame: string): void {
    if (this.handler && this.watched.has(userId)) this.handler(userId, frame);
    this.pub.chatPublish(this.atPrefix + userId, this.nodeId, this.channelPrefix, `${userId}\n${frame}`, this.livePrefix).catch(() => {});
  }

  onDeliver(handler: (userId: number, frame: string) => void): void {
    this.handler = handler;
  }

  watch(userId: number): void {
    this.watched.add(userId);
    this.pub.sadd(this.atPrefix + userId, this.nodeId).catch(() => {});
  }

  unwatch(userId: number): void {
    this.watched.delete(userId);
    this.pub.srem(this.atPrefix + userId, this.nodeId).catch(() => {});
  }

  async online(userId: number): Promise<boolean> {
    if (this.watched.has(userId)) return true;
    const nodes = await this.pub.smembers(this.atPrefix + userId);
    // a node that died without leaving holds nobody
    return nodes.length > 0 && (await this.pub.exists(...nodes.map((n) => this.livePrefix + n))) > 0;
  }

  async close(): Promise<void> {
    this.handler = null;
    // this node holds nobody any more
    await Promise.all([...this.watched].map((u) => this.pub.srem(this.atPrefix + u, this.nodeId).catch(() => {})));
    this.watched.clear();
  }
}
