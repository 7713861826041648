import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { Server } from 'socket.io';
import { proxyTrustFn } from './auth/proxy';
import authRoutes from './auth/routes';
import keyBackupRoutes from './auth/keyBackup';
import { authenticate, bearerToken } from './auth/sessions';
import type { Config } from './config';
import { openCluster } from './cluster';
import { aloneBoard, redisBoard } from './cluster/presenceBoard';
import { forwardGroupCalls } from './cluster/forward';
import { databaseFile, openDatabase } from './db';
import { OffThreadReader } from './db/reader';
import { installErrorHandler, unauthorized } from './errors';
import { refuseNulInput } from './input';
import callReportRoutes from './calls/report';
import callRoutes from './calls/routes';
import adminRoutes from './admin/routes';
import { registerCallSignals } from './calls/signal';
import contactRoutes from './nicknames/routes';
import conversationRoutes from './conversations/routes';
import { memberCacheFor } from './conversations/memberCache';
import { Events } from './events';
import friendRoutes from './friends/routes';
import groupCallRoutes from './calls/group/routes';
import { setupGroupCalls } from './calls/group/service';
import issueRoutes from './reports/routes';
import messageRoutes from './messages/routes';
import { setupPostWatch } from './feed/activity';
import postRoutes from './feed/routes';
import pushRoutes from './push/routes';
import { setupRealtime } from './realtime';
import { installSerializer } from './serializer';
import { setupPresence } from './realtime/presence';
import { registerTyping } from './realtime/typing';
import uploadRoutes from './uploads/routes';
import { startSweeper } from './uploads/sweeper';
import userRoutes from './users/routes';
import { setupUpdates } from './updater';
import { setupWeb } from './web';
import type { IoServer } from './types';
// The app's decorations are declared there; importing it keeps them in every program that builds an app.
import type {} from './decorations';

/** The whole server, not yet listening. `main.ts` listens; tests listen on 127.0.0.1:0. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  // Node refuses a header timeout longer than the request timeout.
  const headersTimeout = config.requestTimeoutMs
    ? Math.min(config.headersTimeoutMs, config.requestTimeoutMs)
    : config.headersTimeoutMs;
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    trustProxy: proxyTrustFn(config.trustProxy),
    // Connections that never finish their headers or trickle a body are cut, so they cannot pile up.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout,
      requestTimeout: config.requestTimeoutMs,
      // Node looks at header and request deadlines only this often (30 s by default).
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(30_000, Math.floor(Math.min(headersTimeout || Infinity, config.requestTimeoutMs || Infinity) / 4)),
      ),
    },
    bodyLimit: 1024 * 1024,
    // Wrong types are refused, never coerced; unknown fields are ignored.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  // Every route as registered, so a test can hold them against the request table.
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  app.decorate('registeredRoutes', routes);

  const db = await openDatabase({
    ...config,
    onIdleError: (err) => app.log.warn({ err }, 'an idle database connection was ended'),
  });
  const io: IoServer = new Server(app.server, { path: '/socket.io', serveClient: false, maxHttpBufferSize: 1e6 });
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('reader', config.databaseUrl ? null : new OffThreadReader(databaseFile(config.dataDir)));
  app.decorate('io', io);
  app.decorate('events', new Events(io, db));
  const cluster = await openCluster(config, io, app.log);
  app.decorate('cluster', cluster);
  // Membership changes announced by other nodes while the link was down were never heard.
  cluster.onCatchUp(() => memberCacheFor(io, db).forgetAll());
  app.decorate('realtime', setupRealtime(app));
  const board = cluster.redis
    ? await redisBoard(cluster, cluster.redis, config.presenceTtlSeconds * 1000, app.log)
    : aloneBoard();
  setupPresence(app, board);
  registerTyping(app);
  setupPostWatch(app);
  registerCallSignals(app, board);
  await setupGroupCalls(app);
  // Requests still open when closing begins are answered, and their keep-alive connections then
  // end: left idle they would hold the close for the whole keep-alive timeout.
  let closing = false;
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async () => {
    if (closing) app.server.closeIdleConnections();
  });
  // Open websockets would keep the HTTP server from closing, and onClose runs only after it has.
  // Dropping the connections (not disconnecting the sockets) lets clients reconnect by themselves.
  app.addHook('preClose', async () => {
    closing = true;
    io.engine.close();
  });
  app.addHook('onClose', async () => {
    await new Promise<void>((resolve) => io.close(() => resolve()));
    await board.close();
    await cluster.close();
    await app.reader?.close();
    await db.destroy();
  });

  installErrorHandler(app);
  installSerializer(app);
  refuseNulInput(app);

  forwardGroupCalls(app);
  app.decorateRequest('auth', null);
  app.decorateRequest('requireUser', function (this: import('fastify').FastifyRequest) {
    if (!this.auth) throw unauthorized();
    return this.auth.user;
  });
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/')) req.auth = await authenticate(app, bearerToken(req.headers.authorization));
  });

  // The built client's files were compressed by the build: its routes come before the compression's.
  await setupWeb(app);
  // Long message lists shrink about tenfold; small answers are sent as they are.
  await app.register(compress, {
    global: true,
    threshold: 8192,
    encodings: ['gzip', 'deflate'],
    zlibOptions: { level: 1 },
  });
  await app.register(multipart, { limits: { fileSize: config.maxUploadBytes, files: 1, fields: 10, parts: 12 } });

  await app.register(
    async (api) => {
      await api.register(authRoutes);
      await api.register(keyBackupRoutes);
      await api.register(userRoutes);
      await api.register(conversationRoutes);
      await api.register(messageRoutes);
      await api.register(contactRoutes);
      await api.register(callReportRoutes);
      await api.register(callRoutes);
      await api.register(groupCallRoutes);
      await api.register(friendRoutes);
      await api.register(postRoutes);
      await api.register(issueRoutes);
      await api.register(adminRoutes);
      await api.register(pushRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(uploadRoutes);
  startSweeper(app);
  setupUpdates(app);
  return app;
}
