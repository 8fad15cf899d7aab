import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { registerFamilies } from './api/index.ts';
import { startChatServer } from './chat/server.ts';
import { ChatService } from './chat/service.ts';
import { makePrivateDir, openDatabase, type Database } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedConfig } from './db/seeds/config.ts';
import { seedReferenceData } from './db/seeds/index.ts';
import type { ServiceDeps } from './deps.ts';
import { refused } from './http/envelope.ts';
import { Refusal, REFUSALS } from './domain/refusals.ts';
import { sharedState, type SharedState } from './cluster/shared.ts';
import { forgetCategoryIndex } from './domain/feeds/categories.ts';
import { keepCircleTiles } from './domain/feeds/circle-tiles.ts';
import { announceItemChanges, dropItems, type AdItemsChange } from './domain/feeds/item-cache.ts';
import { forgetHotCities } from './domain/hot-cities.ts';
import { startRefresher } from './domain/reliability.ts';
import { forgetGeocoder } from './domain/reference.ts';
import { keepFeedTrees, type TreeKeeper } from './domain/feeds/tree-keeper.ts';
import { loadSettings, type Settings } from './settings.ts';
import { loadVapidKeys, PushSender } from './domain/push.ts';

// Request lines are logged by path only: queries may carry codes or tokens.
const serializers = {
  req(req: { method: string; url: string; ip?: string }) {
    return { method: req.method, path: req.url.split('?')[0], ip: req.ip };
  },
};

export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  return settings.logLevel === 'silent' ? false : { level: settings.logLevel, serializers };
}

/**
 * The lowest levels: a 7.8 KB feed page takes 29 µs with brotli quality 1 against 94 µs at the
 * plugin's quality 4, for 2.4 KB instead of 2.1 KB sent; gzip level 1 50 µs against 80 µs at
 * level 6 (bench/compression.bench.ts).
 */
const REPLY_COMPRESSION = {
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
};

/** The HTTP side of the service: /api/*, the built app at "/", stored files under /uploads/. */
export async function buildApp(deps: ServiceDeps, opts: { logger?: FastifyServerOptions['logger'] } = {}): Promise<FastifyInstance> {
  const { settings } = deps;
  const app = Fastify({
    logger: opts.logger ?? loggerOptions(settings),
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // A request the HTTP parser cannot read (e.g. raw non-ASCII in the address) still gets the envelope.
    clientErrorHandler: (_error, socket) => {
      if (!socket.writable) return socket.destroy();
      const body = JSON.stringify(refused(REFUSALS['common/bad_params']));
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  // Phones on slow links: the area tree alone is ~290 KB as JSON, ~70 KB compressed.
  // Replies up to 64 KiB (a feed page, a profile) are compressed in one call: a zlib stream per
  // reply costs about a millisecond of set-up and thread hand-offs, more than the compression.
  await app.register(compress, { threshold: 2048, syncThreshold: 65536, encodings: ['br', 'gzip', 'deflate'], ...REPLY_COMPRESSION });
  await app.register(formbody);
  await app.register(multipart, { limits: { files: 1, fields: 10, fileSize: settings.uploadMaxBytes } });
  // Off by default; routes that need a limit set it in their own config.
  // Counted in Redis when the service runs as several processes, so a limit holds over all of them.
  const limitStore = deps.shared?.rateLimitRedis;
  await app.register(rateLimit, {
    global: false,
    // a Redis out of reach lets requests through uncounted rather than failing them
    ...(limitStore ? { redis: limitStore, nameSpace: `${deps.shared!.prefix}rate:`, skipOnError: true } : {}),
    errorResponseBuilder: () => ({ ...refused(REFUSALS['common/too_many_requests']), statusCode: 429 }),
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return reply.status(200).send(refused(error.userMessage));
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 429) return reply.status(429).send(refused(REFUSALS['common/too_many_requests']));
    if (status >= 400 && status < 500) {
      // Unreadable bodies, wrong content types, bodies over the limit: the caller's fault.
      return reply.status(status).send(refused(REFUSALS['common/bad_params']));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(refused(REFUSALS['common/internal']));
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(refused(REFUSALS['common/not_found'])));

  await registerFamilies(app, deps);

  makePrivateDir(settings.uploadDir);
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    setHeaders: (reply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  });
  if (fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', wildcard: true });
  }
  return app;
}

/** Brings the database to the current schema and fills what a fresh one lacks. */
export async function prepareDatabase(database: Database): Promise<void> {
  await migrateToLatest(database.db);
  await seedConfig(database.db);
  await seedReferenceData(database.db);
}

export interface RunningService {
  app: FastifyInstance;
  database: Database;
  settings: Settings;
  /** the address the service answers at, e.g. http://127.0.0.1:8080 */
  url: string;
  /** the chat socket's address, e.g. ws://127.0.0.1:1818 */
  chatUrl: string;
  /** the live state shared with the service's other processes and nodes */
  shared: SharedState;
  /** the background repacking of the feeds' R*Trees (SQLite; does nothing on PostgreSQL or when FEED_REPACK_CHECK_SECONDS is 0) */
  treeKeeper: TreeKeeper;
  /** this process's push sender, draining the queue of notices */
  push: PushSender;
  /**
   * Drains and stops: no new requests or connections, the requests in flight answered (at most
   * DRAIN_SECONDS), then every chat socket closed with 1001, on which the app reconnects (behind
   * a balancer, to another node), then the database.
   */
  close(): Promise<void>;
}

/**
 * Opens the database, prepares it (unless `prepare: false`: a cluster's primary did) and starts
 * listening: what `npm start` runs, once per process. Given a `database` (tests and benchmarks
 * running several nodes over one), it uses that one as it is and leaves it open on close.
 */
export async function startService(overrides: Partial<Settings> = {}, opts: { prepare?: boolean; database?: Database } = {}): Promise<RunningService> {
  const settings = loadSettings(overrides);
  const database = opts.database ?? openDatabase(settings);
  const closeDatabase = opts.database ? async () => {} : () => database.close();
  if (opts.prepare !== false && !opts.database) await prepareDatabase(database);
  const replica = settings.databaseReadUrl && settings.databaseUrl ? openDatabase({ ...settings, databaseUrl: settings.databaseReadUrl }) : null;
  const shared = await sharedState(settings, (error) => console.error(`redis: ${error.message}`)).catch(async (error: unknown) => {
    await replica?.close();
    await closeDatabase();
    throw error;
  });
  const chat = new ChatService(database.db, settings, shared.fanout);
  const deps: ServiceDeps = { db: database.db, dialect: database.dialect, settings, chat, shared, readDb: replica?.db };
  // the copies of reference data this process keeps go when any process or operator changes it
  shared.onReferenceChange((tables) => {
    // list items carry their categories' names
    if (tables.includes('category')) {
      for (const db of [database.db, replica?.db]) {
        if (!db) continue;
        forgetCategoryIndex(db);
        dropItems(db, {});
      }
    }
    if (tables.includes('area')) {
      for (const db of [database.db, replica?.db]) if (db) forgetHotCities(db);
      forgetGeocoder(database.db);
    }
  });
  // the drawn list items this process keeps go when any process writes what they show: at once
  // here, and through the shared state everywhere (a notice lost on the way: FEED_ITEM_CACHE_MS)
  const dropHere = (change: AdItemsChange) => {
    for (const db of [database.db, replica?.db]) if (db) dropItems(db, change);
  };
  keepCircleTiles(database.db, settings.feedTileCacheMs);
  shared.onAdItemsChange(dropHere);
  const stopAnnouncing = announceItemChanges(database.db, async (change) => {
    dropHere(change);
    await shared.adItemsChanged(change).catch((error: unknown) => console.error(`redis: list item notice not sent: ${(error as Error).message}`));
  });
  const app = await buildApp(deps);
  const fail = async (error: unknown) => {
    stopAnnouncing();
    await app.close();
    await shared.close();
    await replica?.close();
    await closeDatabase();
    throw error;
  };
  await app.listen({ port: settings.port, host: settings.host }).catch(fail);
  const chatServer = await startChatServer(chat, database.db, settings, {
    port: settings.chatPort,
    host: settings.host,
    log: app.log,
    limits: shared.chatLimits,
  }).catch(fail);
  // the reliability records: every process sums the due ones (a refresh overtaken by an event stays due)
  const refresher = settings.reliabilityRefreshSeconds > 0
    ? startRefresher(database.db, () => Math.floor(Date.now() / 1000), settings.reliabilityRefreshSeconds * 1000, (e) => app.log.error({ err: e }, 'reliability refresh failed'))
    : null;
  const treeKeeper: TreeKeeper = settings.feedRepackCheckSeconds
    ? keepFeedTrees(database.db, {
        checkSeconds: settings.feedRepackCheckSeconds,
        share: settings.feedRepackPercent / 100,
        minAds: settings.feedRepackMinAds,
        log: (line) => app.log.info(`feed trees: ${line}`),
      })
    : { check: async () => [], stop: async () => {} };
  // the queue of notices is drained by every process; each claims its own sends
  const push = new PushSender(database.db, settings, loadVapidKeys(settings.dataDir));
  push.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return {
    app,
    database,
    settings: { ...settings, port, chatPort: chatServer.port },
    url: `http://${host}:${port}`,
    chatUrl: chatServer.url,
    shared,
    treeKeeper,
    push,
    async close() {
      await chatServer.stopAccepting();
      const keeperStopped = treeKeeper.stop();
      const drained = app.close();
      // keep-alive connections are closed as soon as their request is answered
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      const cut = setTimeout(() => app.server.closeAllConnections(), settings.drainSeconds * 1000);
      await drained;
      clearInterval(idle);
      clearTimeout(cut);
      await refresher?.stop();
      await chatServer.close();
      await push.stop();
      await chat.close();
      await keeperStopped;
      stopAnnouncing();
      await shared.close();
      await replica?.close();
      await closeDatabase();
    },
  };
}
