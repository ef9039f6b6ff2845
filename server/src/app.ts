import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import { defaultConfig, type ServerConfig } from './config.js';
import { systemClock, type Clock } from './clock.js';
import { lockDataDir, openDatabase, type Db } from './db.js';
import { Log, consoleSink, type LogSink } from './log.js';
import { SessionStore, sessionGuard } from './auth.js';
import { DriverStore } from './drivers.js';
import { SmsCodes } from './sms.js';
import { SmsLimits } from './sms_limits.js';
import { NoticeStore } from './notices.js';
import { UploadStore } from './uploads.js';
import { PhotoUrls } from './photo_urls.js';
import { PublicOrigins } from './public_origins.js';
import { DEFAULT_LOCATION_RETENTION, LocationStore } from './locations.js';
import { WaybillStore } from './waybills.js';
import { WalletStore } from './wallet.js';
import { SettlementStore } from './settlements.js';
import { PhoneChecks } from './phone_change.js';
import { ReleaseStore } from './releases.js';
import { PushHub, registerPushSocket } from './push.js';
import { RequestLog, describeForLog } from './request_log.js';
import { Refusal, ResultCode, clientErrorMessage, refuse } from './envelope.js';
import { MAX_JSON_DEPTH, formatSchemaErrors, labelKeyword, nestedDeeperThan } from './validation.js';
import type { Services } from './services.js';
import { sessionRoutes } from './routes/session.js';
import { waybillRoutes } from './routes/waybills.js';
import { checkinRoutes } from './routes/checkins.js';
import { locationRoutes } from './routes/location.js';
import { uploadRoutes } from './routes/upload.js';
import { moneyRoutes } from './routes/money.js';
import { messageRoutes } from './routes/messages.js';
import { changeTellRoutes } from './routes/change_tell.js';
import { certificationRoutes } from './routes/certification.js';
import { CertificationStore } from './certification/certification_store.js';
import { releaseRoutes } from './routes/releases.js';
import { consoleGuard } from './console/access.js';
import { CONSOLE_API_PREFIX, CONSOLE_NOT_FOUND, consoleApi, consoleRefusal } from './console/api.js';
import { consolePages } from './console/page.js';
import { buildWebSite, registerSite } from './site.js';
import {
  ConnectionGuard,
  bodyStillArriving,
  clientErrorHandler,
  descriptorLimit,
  drainBody,
  timeouts,
  totalConnectionCap,
} from './connections.js';
import { ReplyCuts } from './reply_cuts.js';
import { bodyWithNumericIds, idsAsNumbers } from './id_kind.js';
import { StorageFaults, storageFailure } from './storage_faults.js';

export const API_PREFIX = '/ta-venn-service/api';

/** At the total cap, connections waiting this long for headers may be closed for newcomers (a slow link's RTT). */
const CONNECTION_GRACE_MS = 2000;

/** JSON bodies of the app are small: a check-in with ten photo URLs is a few kilobytes. */
const JSON_BODY_LIMIT = 256 * 1024;

/**
 * A phone that vanished never answers the close of its socket: it is dropped after a short wait rather than ws's
 * 30 s, which outlasted the shutdown. (A variable: ws's types do not list `closeTimeout` yet.)
 */
const SOCKET_OPTIONS = { maxPayload: 4096, closeTimeout: 2000 };

export interface BuildOptions extends Partial<ServerConfig> {
  clock?: Clock;
  random?: () => number;
  /** Where SMS codes come from (the probe seeds it); random digits by default. */
  smsCodes?: () => string;
  log?: LogSink;
  locationRetention?: number;
  /** Taken for the process's descriptor limit (tests), which is read from the system otherwise. */
  descriptorLimit?: number;
}

/** Requests of the app's API, whose refusals travel as HTTP 200 envelopes and which the request log records. */
const inApi = (request: { url: string }): boolean => request.url.startsWith(`${API_PREFIX}/`);

// Origins the app's web view or development server loads it from.
const APP_ORIGIN = /^(https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?|capacitor:\/\/localhost)$/;

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const {
    clock = systemClock,
    random = Math.random,
    smsCodes,
    log: sink = consoleSink,
    locationRetention,
    descriptorLimit: descriptorLimitOverride,
    ...settings
  } = options;
  const config: ServerConfig = { ...defaultConfig, ...settings };
  const log = new Log(sink, clock, config.timeZone);
  const dataDirLock = lockDataDir(config.dataDir);
  let db: Db;
  try {
    db = openDatabase(config.dataDir, clock());
  } catch (error) {
    dataDirLock.close();
    throw error;
  }
  const sessions = new SessionStore(db, config.sessionTtlHours * 3_600_000, config.tokenGraceSeconds * 1000);
  // The port is the one listened on (tests ask for any free one); before listening, the configured one.
  let listeningPort = (): number => config.port;
  const origins = new PublicOrigins(config, () => listeningPort());
  const s: Services = {
    config,
    clock,
    random,
    log,
    sessions,
    drivers: new DriverStore(db),
    sms: new SmsCodes(db, config.fixedSmsCode, new SmsLimits(config, log, db, clock()), smsCodes),
    notices: new NoticeStore(db, config.timeZone),
    uploads: new UploadStore(db, config.dataDir, config.uploadQuotaMbPerDay * 1024 * 1024),
    photoUrls: new PhotoUrls(db, origins),
    origins,
    locations: new LocationStore(db, locationRetention ?? DEFAULT_LOCATION_RETENTION),
    waybills: new WaybillStore(db, config.timeZone),
    push: new PushHub(sessions, clock, log, config.pushSocketsPerDriver),
    requests: new RequestLog(API_PREFIX, config.requestLogSize),
    replyCuts: new ReplyCuts(),
    wallet: new WalletStore(db, config.timeZone),
    settlements: new SettlementStore(db, config.timeZone),
    phoneChecks: new PhoneChecks(db),
    certification: new CertificationStore(db, config.timeZone),
    releases: new ReleaseStore(db, config.dataDir),
    storage: new StorageFaults(config.dataDir, clock, log),
  };

  const { partial, unrecorded } = s.uploads.swept;
  if (partial + unrecorded > 0)
    log.info(`清理照片目录：${partial}个未传完的文件，${unrecorded}个没有记录的文件`);

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    ...timeouts(config),
    clientErrorHandler,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true, verbose: true },
      plugins: [labelKeyword],
    },
    schemaErrorFormatter: formatSchemaErrors,
    // A path that cannot be decoded never reaches a route.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      if (request.url.startsWith(CONSOLE_API_PREFIX))
        return reply.code(400).send(consoleRefusal('请求地址不正确'));
      return reply.code(inApi(request) ? 200 : 400).send(refuse('请求地址不正确', ResultCode.BAD_REQUEST));
    },
  });
  app.addHook('onClose', async () => {
    db.close();
    dataDirLock.close();
  });
  listeningPort = () => (app.server.address() as AddressInfo | null)?.port ?? config.port;
  if (origins.warning !== null) log.info(origins.warning);
  const descriptors = descriptorLimitOverride ?? descriptorLimit(config.openFilesLimit);
  const totalConnections = totalConnectionCap(descriptors);
  // The web site shares the caps: its connections take descriptors too.
  const guard = new ConnectionGuard(
    { perAddress: config.connectionsPerAddress, total: totalConnections, graceMs: CONNECTION_GRACE_MS },
    clock,
    {
      addressFull: (key) => log.info(`连接被拒绝：${key} 的连接数已达上限 ${config.connectionsPerAddress}`),
      totalFull: (shed, refused) =>
        log.info(
          `连接总数已达上限 ${totalConnections}（文件描述符上限 ${descriptors}）：` +
            `自上次记录以来断开${shed}个最早的空闲或未发完请求头的连接，拒绝${refused}个新连接`,
        ),
    },
  );
  guard.attach(app.server);
  app.decorateRequest('auth', null);
  app.decorateRequest('rawBody', null);
  app.decorateRequest('replyCode', null);
  app.decorateRequest('replyCut', false);

  // An empty JSON body (a POST without parameters) reads as {}; the raw text is kept for the request log.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const numericIds = config.idKind === 'number';
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    request.rawBody = body as string;
    if ((body as string).trim() === '') return done(null, {});
    // Deep nesting would only strain whatever walks the value later.
    if (nestedDeeperThan(body as string, MAX_JSON_DEPTH))
      return done(new Refusal('请求内容层级过深', ResultCode.BAD_REQUEST), undefined);
    if (!numericIds || !inApi(request)) return parseJson(request, body as string, done);
    // Checked as any body first (its syntax, no prototype keys), then read again with every digit of its ids.
    parseJson(request, body as string, (error) => {
      if (error) return done(error, undefined);
      try {
        return done(null, bodyWithNumericIds(body as string));
      } catch (refusal) {
        return done(refusal as Refusal, undefined);
      }
    });
  });

  // Bad input of any kind is a refusal the app can show: HTTP 200, a non-zero code, a Chinese message.
  // Outside the API the status is the real one.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = (clientStatus: number) => (inApi(request) ? 200 : clientStatus);
    if (error instanceof Refusal) return reply.code(status(400)).send(refuse(error.message, error.code));
    if (error.validation) return reply.code(status(400)).send(refuse(error.message, ResultCode.BAD_REQUEST));
    if ((error.statusCode ?? 500) < 500) {
      const { code, message } = clientErrorMessage(error);
      // The static files' catch-all takes the console API's unknown GET paths, a path too long to read too.
      if (request.url.startsWith(CONSOLE_API_PREFIX))
        return reply.code(error.statusCode ?? 400).send(consoleRefusal(message));
      return reply.code(status(error.statusCode ?? 400)).send(refuse(message, code));
    }
    const storage = storageFailure(error);
    if (storage !== null) {
      const message = s.storage.report(error, storage, `${request.method} ${request.url.split('?')[0]}`);
      return reply.code(500).send(refuse(message, ResultCode.SERVER_ERROR));
    }
    log.error(`${request.method} ${request.url}`, error);
    return reply.code(500).send(refuse('服务繁忙，请稍后再试！', ResultCode.SERVER_ERROR));
  });
  // The app's static files take every GET path, so unknown console API paths of that method end here too.
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith(CONSOLE_API_PREFIX)
      ? reply.code(404).send(consoleRefusal(CONSOLE_NOT_FOUND))
      : reply.code(404).send(refuse('页面不存在', ResultCode.NOT_FOUND)),
  );

  // An answer given before the body arrived (a 401, a refused upload) closes the connection, but only
  // after the rest of the body has been read, so that the client sees the answer rather than a reset.
  const drainBytes = (config.uploadLimitMb + 1) * 1024 * 1024;
  // Hooks that run for every request take callbacks: an async hook costs a promise and a turn each time.
  app.addHook('onSend', (request, reply, payload, done) => {
    const answer = () => {
      let sent = payload;
      if (typeof payload === 'string' && inApi(request)) {
        const match = /^\{"code":(-?\d+)/.exec(payload);
        request.replyCode = match ? Number(match[1]) : null;
        if (numericIds) sent = idsAsNumbers(payload);
        if (s.replyCuts.take(s.requests.endpointPath(request.url.split('?')[0]))) cutBeforeReply(request);
      }
      done(null, sent);
    };
    if (!bodyStillArriving(request.raw)) return answer();
    reply.header('connection', 'close');
    void drainBody(request.raw, drainBytes, config.refusalDrainSeconds * 1000).then(answer);
  });
  /** The request was handled and is logged as answered; its client never gets the answer. */
  const cutBeforeReply = (request: FastifyRequest) => {
    request.replyCut = true;
    const entry = s.requests.record(request, 200, clock());
    log.info(`${describeForLog(entry, 0)} 回复已按测试设置切断`);
    request.raw.socket.destroy();
  };
  app.addHook('onResponse', (request, reply, done) => {
    if (inApi(request) && !request.replyCut) {
      const entry = s.requests.record(request, reply.statusCode, clock());
      log.info(describeForLog(entry, reply.elapsedTime));
    }
    done();
  });

  await app.register(websocket, {
    options: SOCKET_OPTIONS,
    // Going away (1001) tells the app the server stopped; it reconnects at its next heartbeat.
    preClose(done) {
      for (const client of app.websocketServer.clients) client.close(1001, 'server shutting down');
      app.websocketServer.close(() => done());
    },
  });
  await app.register(multipart);

  await app.register(
    async (api) => {
      await api.register(cors, {
        origin: (origin, done) => done(null, origin === undefined || APP_ORIGIN.test(origin)),
        methods: ['GET', 'POST'],
        allowedHeaders: ['Content-Type', 'AccessToken', 'VersionCode', 'VersionName'],
        maxAge: 600,
      });
      api.addHook('onRequest', sessionGuard(sessions, clock));
      // Inside the API scope, so that the app's origins may read the answer (CORS) too.
      api.setNotFoundHandler((_request, reply) =>
        reply.code(404).send(refuse('接口不存在', ResultCode.NOT_FOUND)),
      );
      api.addHook('preValidation', (request, _reply, done) => {
        if (request.method === 'POST' && request.body == null && !request.isMultipart()) request.body = {};
        done();
      });
      sessionRoutes(api, s);
      waybillRoutes(api, s);
      checkinRoutes(api, s);
      locationRoutes(api, s);
      uploadRoutes(api, s);
      moneyRoutes(api, s);
      messageRoutes(api, s);
      changeTellRoutes(api, s);
      certificationRoutes(api, s);
      releaseRoutes(api, s);
    },
    { prefix: API_PREFIX },
  );

  registerPushSocket(app, s.push, sessions, clock, log);

  await app.register(
    async (scope) => {
      // No other page may frame the console: one framed click could end a driver's session.
      scope.addHook('onRequest', async (_request, reply) => {
        reply.header('x-frame-options', 'DENY').header('content-security-policy', "frame-ancestors 'none'");
      });
      scope.addHook('onRequest', consoleGuard(config.operatorKey));
      await scope.register(async (api) => consoleApi(api, s), { prefix: '/api' });
      consolePages(scope, s);
    },
    { prefix: '/console' },
  );

  // The web site starts and stops with the server, on the same address.
  const webSite = await buildWebSite();
  guard.attach(webSite.server);
  app.addHook('onReady', async () => {
    await webSite.listen({ host: config.host, port: config.webPort });
  });
  app.addHook('onClose', async () => webSite.close());
  await registerSite(app, s, webSite);
  return app;
}
