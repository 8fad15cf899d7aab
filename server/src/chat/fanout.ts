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
  /**
   * Sends a frame (the JSON text as it goes on the wire) to every connection of a user; the
   * answer says whether any node held a connection of the user (the presence the frame met).
   * It rejects only when the other nodes could not be asked; the caller need not wait for it.
   */
  publish(userId: number, frame: string): Promise<boolean>;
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

  publish(userId: number, frame: string): Promise<boolean> {
    const here = this.watched.has(userId);
    if (this.handler && here) this.handler(userId, frame);
    return Promise.resolve(here);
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
// of the user (the user's presence). The frames published in one turn go in one call: each to
// every other node in its user's set, one message per node carrying all of that node's frames
// ("user\nframe" lines; a frame's JSON holds no raw line break), so none echoes back and a user
// with no connection anywhere costs one set read. A node that died without leaving is dropped
// from a set as it is met. The answer: for each frame, 1 when another live node holds its user.
const PUBLISH = `
local origin, channels, live = ARGV[1], ARGV[2], ARGV[3]
local alive, members, out, order, reached = {}, {}, {}, {}, {}
for i, key in ipairs(KEYS) do
  local nodes = members[key]
  if not nodes then
    nodes = {}
    for _, n in ipairs(redis.call('SMEMBERS', key)) do
      if n ~= origin then
        local ok = alive[n]
        if ok == nil then
          ok = redis.call('EXISTS', live .. n) == 1
          alive[n] = ok
        end
        if ok then nodes[#nodes + 1] = n else redis.call('SREM', key, n) end
      end
    end
    members[key] = nodes
  end
  for _, n in ipairs(nodes) do
    local lines = out[n]
    if not lines then
      lines = {}
      out[n] = lines
      order[#order + 1] = n
    end
    lines[#lines + 1] = ARGV[3 + i]
  end
  reached[i] = #nodes > 0 and 1 or 0
end
for _, n in ipairs(order) do redis.call('PUBLISH', channels .. n, table.concat(out[n], '\\n')) end
return reached
`;

// frames of one call at most, so that one script never holds Redis for long
const PUBLISH_CHUNK = 500;

type FanoutRedis = Redis & { chatPublish(...keysThenArgs: (string | number)[]): Promise<number[]> };

interface Outgoing {
  userId: number;
  line: string;
  resolve(reached: boolean): void;
  reject(error: unknown): void;
}

/**
 * Several processes or nodes, through Redis: a frame goes to this node's own connections at once
 * and to the other nodes that hold a connection of the user (see PUBLISH above), with the other
 * frames published in the same turn.
 */
export class RedisFanout implements Fanout {
  private handler: ((userId: number, frame: string) => void) | null = null;
  private readonly watched = new Set<number>();
  private readonly pub: FanoutRedis;
  private readonly channelPrefix: string;
  private readonly atPrefix: string;
  private readonly livePrefix: string;
  private outgoing: Outgoing[] = [];

  constructor(
    /** a connection for publishing (shared with other commands) */
    pub: Redis,
    /** a connection of its own, subscribed to this node's channel */
    private readonly sub: Redis,
    prefix: string,
    private readonly nodeId: string,
  ) {
    pub.defineCommand('chatPublish', { lua: PUBLISH });
    this.pub = pub as FanoutRedis;
    this.channelPrefix = `${prefix}chat:node:`;
    this.atPrefix = `${prefix}chat:at:`;
    this.livePrefix = `${prefix}node:`;
    const mine = this.channelPrefix + nodeId;
    sub.on('message', (channel: string, message: string) => {
      if (channel !== mine) return;
      const lines = message.split('\n');
      for (let i = 0; i + 1 < lines.length; i += 2) {
        const userId = Number(lines[i]);
        if (this.handler && this.watched.has(userId)) this.handler(userId, lines[i + 1]!);
      }
    });
  }

  /** Starts listening on this node's channel. */
  async start(): Promise<void> {
    await this.sub.subscribe(this.channelPrefix + this.nodeId);
  }

  publish(userId: number, frame: string): Promise<boolean> {
    const here = this.watched.has(userId);
    if (this.handler && here) this.handler(userId, frame);
    const answer = new Promise<boolean>((resolve, reject) => {
      if (this.outgoing.length === 0) queueMicrotask(() => this.flush());
      // a user held here was met whatever Redis answers
      this.outgoing.push({ userId, line: `${userId}\n${frame}`, resolve: (reached) => resolve(here || reached), reject: (error) => (here ? resolve(true) : reject(error)) });
    });
    // a caller that does not wait for the answer leaves no unhandled rejection behind
    answer.catch(() => {});
    return answer;
  }

  private flush(): void {
    const all = this.outgoing;
    this.outgoing = [];
    for (let i = 0; i < all.length; i += PUBLISH_CHUNK) {
      const chunk = all.slice(i, i + PUBLISH_CHUNK);
      const keys = chunk.map((o) => this.atPrefix + o.userId);
      this.pub.chatPublish(chunk.length, ...keys, this.nodeId, this.channelPrefix, this.livePrefix, ...chunk.map((o) => o.line)).then(
        (reached) => chunk.forEach((o, k) => o.resolve(reached[k] === 1)),
        (error: unknown) => chunk.forEach((o) => o.reject(error)),
      );
    }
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
