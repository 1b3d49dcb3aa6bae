/**
 * Builds the back end: database (migrated, seeded when fresh), HTTP routes of the three service
 * roots, uploads, the built app, and the hub. `startServer` also listens.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import './http/context.ts';
import { isProduction, type Config } from './config.ts';
import { databaseUnavailable, onPoolError, openDatabase } from './db/connection.ts';
import { healthRoutes, type Health } from './http/health.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedIfFresh } from './db/seed.ts';
import type { Db } from './db/schema.ts';
import { clientErrorHandler, errorBody, frameworkErrors, installErrorHandling, refuse } from './http/errors.ts';
import { closeSilentConnections } from './http/connections.ts';
import { installMetrics } from './http/metrics.ts';
import { installValidation, noteBodyText } from './http/validation.ts';
import { installSecurityHeaders } from './http/security-headers.ts';
import { appFiles } from './http/app-files.ts';
import { installValidators } from './http/validators.ts';
import { Hub } from './hub/hub.ts';
import { Presence } from './hub/presence.ts';
import { PushWorker } from './push/queue.ts';
import { pushSenders } from './push/setup.ts';
import type { PushPlatform, PushSender } from './push/senders.ts';
import { hashPool } from './services/accounts/hashPool.ts';
import { answerNegotiationFirst, hubRoutes } from './hub/routes.ts';
import { listenPostgres } from './hub/listen.ts';
import { startOperatorEndpoint } from './hub/operator.ts';
import { ConsoleSmsGateway, type SmsGateway } from './services/accounts/sms.ts';
import { smsGatewayFor } from './services/accounts/smsTencent.ts';
import { AlertSmsWorker } from './services/alertSms.ts';
import { accountRoutes } from './services/accounts/routes.ts';
import { personnelRoutes } from './services/personnels.ts';
import { fileRoutes, removeOrphanUploads, uploadedFiles, uploadsDir } from './services/files.ts';
import { FileUrls, fileUrlSecret } from './services/fileUrls.ts';
import { codeRoutes } from './services/codes.ts';
import { pushRoutes } from './services/push.ts';
import { versionRoutes } from './services/versions.ts';
import { pageRoutes } from './services/pages.ts';
import { devRoutes } from './services/dev.ts';
import { contentServices } from './services/content/index.ts';
import { consoleServices } from './console/index.ts';
import { shelterStatusRoutes } from './services/shelter-status/routes.ts';
import { capRoutes } from './cap/routes.ts';

export interface BuildOptions {
  /** The present moment in epoch milliseconds; defaults to Date.now. */
  clock?: () => number;
  /** SMS gateway; defaults to the console gateway (codes printed, kept in an outbox). */
  sms?: SmsGateway;
  /** An already opened database (tests); otherwise opened from the config. */
  db?: Db;
  /** Keep the database open when the server closes (the caller owns it). */
  keepDb?: boolean;
  /** Push senders; defaults to the settings' (recording senders without credentials). */
  pushSenders?: Record<PushPlatform, PushSender>;
  /** Route plugins registered after the server's own (the benchmark's baselines). */
  plugins?: ((app: FastifyInstance) => Promise<void>)[];
}

export interface Built {
  app: FastifyInstance;
  db: Db;
  hub: Hub;
  sms: SmsGateway;
  /** The push queue's worker (runs while the server listens) and its senders. */
  push: { worker: PushWorker; senders: Record<PushPlatform, PushSender> };
  /** The last-resort SMS of notices no device acknowledged (runs while the server listens). */
  alertSms: AlertSmsWorker;
  /** Readiness: `draining` is set when the server starts to stop. */
  health: Health;
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<Built> {
  const clock = options.clock ?? Date.now;
  // The password hashing threads, sized before the first hash.
  hashPool(config.hashWorkers);
  const db = options.db ?? (await openDatabase(config));
  await migrateToLatest(db);
  if (config.seedDemo) await seedIfFresh(db, config, clock());

  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: config.bodyLimit,
    // No proxy headers trusted by default.
    trustProxy: false,
    // Every log line of a request carries its id: the caller's X-Request-Id when it is a plain
    // token (a balancer's, to follow a request across hosts), else a fresh one.
    requestIdHeader: false,
    logController: new LogController({ requestIdLogLabel: 'requestId' }),
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && /^[A-Za-z0-9._:-]{1,64}$/.test(given) ? given : crypto.randomUUID();
    },
    // Refusals of the HTTP parser and the router leave in the envelope with a Chinese message too.
    clientErrorHandler,
    frameworkErrors,
    // Node refuses a request without Host with a bare 400 of its own; it is refused below, in the envelope.
    http: { requireHostHeader: false },
  });
  onPoolError((err) => app.log.warn({ err }, 'a pooled database connection dropped; the next query opens another'));
  const health: Health = { draining: false };
  const sms = options.sms ?? smsGatewayFor(config.sms, new ConsoleSmsGateway((line) => app.log.warn(line), !isProduction(config)));
  const senders = options.pushSenders ?? pushSenders(config.push);
  const push = { worker: new PushWorker({ db, clock, senders }), senders };
  const alertSms = new AlertSmsWorker({
    db, sms, clock, settings: config.sms, signName: config.sms.tencent.signName || 'Korvessa', cityArea: `${config.city.cityName}市`,
  });
  const hub = new Hub({
    presence: new Presence(db, clock),
    db, clock, log: app.log, pingMs: config.hubPingMs, pollMs: config.hubPollMs,
    handshakeTimeoutMs: config.hubHandshakeTimeoutMs, loginTimeoutMs: config.hubLoginTimeoutMs,
    maxPerAddress: config.hubMaxPerAddress, secret: config.hubSecret, reconnectGraceMs: config.hubReconnectGraceMs,
    // Other processes reach this one through the database (PostgreSQL) or the operator endpoint (SQLite).
    signals: config.databaseUrl
      ? (onSignal, onReconnect) => listenPostgres(config, app.log, onSignal, onReconnect)
      : (onSignal) => startOperatorEndpoint(config.dataDir, onSignal),
    onAcknowledged: (seconds) => app.metrics.deliveryLatency.observe(seconds),
  });

  // Every route as registered, with its schema (the bad-input suite walks this table).
  const routeTable: RouteOptions[] = [];
  app.addHook('onRoute', (r) => { routeTable.push(r); });
  app.decorate('routeTable', routeTable);
  app.decorate('db', db);
  app.decorate('fileUrls', new FileUrls(await fileUrlSecret(config), config.fileUrlTtlSeconds, clock));
  app.decorate('config', config);
  app.decorate('clock', clock);
  app.decorate('sms', sms);
  app.decorate('hub', hub);
  app.decorateRequest('user', null);
  app.decorate('metrics', installMetrics(app, config.metricsToken));

  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host || request.raw.httpVersion !== '1.1') return done();
    reply.code(400).type('application/json; charset=utf-8').header('connection', 'close').send(errorBody(400, '请求缺少 Host 请求头'));
  });
  installValidation(app);
  installErrorHandling(app);
  installValidators(app);

  // A POST with "content-type: application/json" and nothing in it carries no body: phones' HTTP
  // layers send that header on every POST. Anything else is read by the standard parser (which
  // refuses malformed JSON and prototype poisoning).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    noteBodyText(request, body as string);
    jsonParser(request, body as string, done);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  installSecurityHeaders(app, {
    appDist: config.appDist, appPrefix: '/app/', framingOrigins: config.corsOrigins,
    builtPages: [{ dist: config.consoleDist, prefix: '/console/' }],
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    allowedHeaders: ['token', 'x-debugger', 'content-type'],
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
  });

  fs.mkdirSync(uploadsDir(config), { recursive: true });
  await app.register(uploadedFiles);
  fs.mkdirSync(config.downloadsDir, { recursive: true });
  await app.register(fastifyStatic, { root: config.downloadsDir, prefix: '/downloads/', decorateReply: false, index: false, dotfiles: 'deny' });
  if (fs.existsSync(path.join(config.appDist, 'index.html'))) {
    await appFiles(app, { root: config.appDist });
    app.get('/', async (_req, reply) => reply.redirect('/app/'));
    // Browsers ask for the tab icon at the root; it is the app's own.
    const favicon = path.join(config.appDist, 'static', 'favicon.ico');
    app.get('/favicon.ico', async (_req, reply) => {
      if (!fs.existsSync(favicon)) throw refuse.notFound('文件不存在');
      return reply.type('image/x-icon').header('cache-control', 'public, max-age=86400').send(fs.createReadStream(favicon));
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(
      '<!doctype html><meta charset="utf-8"><title>Korvessa</title><p>Korvessa 服务已启动。应用尚未构建：请先运行 <code>npm run build</code>，然后打开 <a href="/app/">/app/</a>。</p>'));
  }

  // The office's console: its built pages under /console/ (served like the app), its calls under /console/api/.
  if (fs.existsSync(path.join(config.consoleDist, 'index.html'))) await appFiles(app, { root: config.consoleDist, prefix: '/console/' });
  for (const plugin of consoleServices) await app.register(plugin);
  // Shelters' live status: wardens' and the office's console calls, residents' reports.
  await app.register(shelterStatusRoutes);
  // The city's notices as a public standard alert feed (and the subscription to another authority's).
  await app.register(capRoutes);

  await app.register(accountRoutes);
  await app.register(personnelRoutes);
  await app.register(fileRoutes);
  await app.register(codeRoutes);
  await app.register(pushRoutes);
  await app.register(versionRoutes);
  await app.register(pageRoutes);
  await app.register(hubRoutes);
  await app.register(async (scope) => healthRoutes(scope, health));
  if (!isProduction(config)) await app.register(devRoutes);
  // Content services: their routes carry absolute URLs under /Evacuate and /Muster (see http/routes.ts).
  for (const plugin of contentServices) await app.register(plugin);
  for (const plugin of options.plugins ?? []) await app.register(plugin);

  app.addHook('onClose', async () => {
    await push.worker.stop();
    await alertSms.stop();
    await hub.close();
    if (!options.keepDb) await db.destroy();
  });
  await app.ready();
  return { app, db, hub, sms, push, alertSms, health };
}

export interface Running extends Built {
  /** Bound HTTP port (service roots). */
  port: number;
  /** Bound hub port. */
  hubPort: number;
  /** Base address of the service roots, e.g. http://127.0.0.1:7001 */
  url: string;
  close(): Promise<void>;
}

export async function startServer(config: Config, options: BuildOptions = {}): Promise<Running> {
  const built = await buildServer(config, options);
  try {
    await built.app.listen({ port: config.port, host: config.host });
    const port = (built.app.server.address() as AddressInfo).port;
    const hubPort = await built.hub.listen(config.hubPort, config.host);
    built.hub.attach(built.app.server);
    closeSilentConnections(built.app.server, config.connectionFirstByteMs);
    if (built.hub.httpServer) closeSilentConnections(built.hub.httpServer, config.connectionFirstByteMs);
    answerNegotiationFirst(built.app.server, built.hub, config.corsOrigins);
    built.push.worker.start(config.push.intervalMs);
    built.alertSms.start(config.sms.alertIntervalMs);
    const unwatch = config.hubReleaseAfterDatabaseLostMs > 0 ? watchDatabase(built, config.hubReleaseAfterDatabaseLostMs) : () => {};
    // Pictures a crash left on disk without their row, cleared in the background.
    removeOrphanUploads(built.db, config).then(
      (n) => { if (n) built.app.log.info({ removed: n }, 'removed pictures left without their record by an earlier stop'); },
      (err: unknown) => built.app.log.warn({ err }, 'could not clear pictures left without their record'),
    );
    const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
    return { ...built, port, hubPort, url: `http://${shownHost}:${port}`, close: () => { unwatch(); return built.app.close(); } };
  } catch (err) {
    await built.app.close();
    throw err;
  }
}

/**
 * The one line said when the server cannot start for a reason of the machine: the data folder
 * cannot be written (read-only, no permission, full) or the database cannot be reached. Null for
 * anything else (a fault, shown with its stack).
 */
export function startupProblemLine(err: unknown, config: Config): string | null {
  const e = err as NodeJS.ErrnoException | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const why = `${code}${e?.message && !e.message.startsWith(code) ? `: ${e.message}` : ''}`.split('\n')[0];
  const inDataDir = typeof e?.path === 'string' && path.resolve(e.path).startsWith(path.resolve(config.dataDir));
  if (/^(EROFS|EACCES|EPERM|SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_IOERR)/.test(code) || (code === 'ENOENT' && e?.syscall === 'mkdir' && inDataDir)) {
    return `Korvessa back end not started: the data folder ${config.dataDir} cannot be written (${why}). Give the server's user write access to it, or set DATA_DIR to a writable folder.`;
  }
  if (/^(ENOSPC|EDQUOT|SQLITE_FULL)/.test(code)) {
    return `Korvessa back end not started: the disk of the data folder ${config.dataDir} is full (${why}). Free some space, or set DATA_DIR to a folder on another disk.`;
  }
  if (config.databaseUrl && databaseUnavailable(err)) {
    return `Korvessa back end not started: the PostgreSQL database of DATABASE_URL cannot be reached (${why}). Start it, or check DATABASE_URL.`;
  }
  return null;
}

/**
 * Asks the database every second; once it has not answered for `lostMs`, the hub's sockets of
 * this process are released (they reconnect through the balancer to a host that reaches the
 * database; this one reports not ready meanwhile), and again while it stays lost.
 */
function watchDatabase(built: Built, lostMs: number): () => void {
  let lastSeen = Date.now();
  let checking = false;
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    let answered = false;
    const check = sql`select 1 as one`.execute(built.db).then(() => { answered = true; }, () => {});
    const limit = new Promise((r) => setTimeout(r, 1500).unref());
    void Promise.race([check, limit]).then(() => {
      checking = false;
      if (answered) { lastSeen = Date.now(); return; }
      if (Date.now() - lastSeen < lostMs) return;
      const released = built.hub.releaseAll();
      if (released) built.app.log.warn({ released }, 'database out of reach: hub sockets released to reconnect to another host');
    });
  }, 1000);
  timer.unref();
  return () => clearInterval(timer);
}

/** The one line said when a port is taken: which port, and the setting that moves it. */
export function portTakenLine(err: unknown, config: Config): string | null {
  const e = err as NodeJS.ErrnoException & { port?: number; address?: string };
  if (e?.code !== 'EADDRINUSE' && e?.code !== 'EACCES') return null;
  const port = e.port ?? config.port;
  const setting = port === config.hubPort && port !== config.port ? 'HUB_PORT' : 'PORT';
  const what = e.code === 'EACCES' ? 'may not be used by this user' : 'is taken (is Korvessa already running?)';
  return `Port ${port} on ${e.address ?? config.host} ${what}; set ${setting} to another port, e.g. ${setting}=${port + 10} npm start`;
}
