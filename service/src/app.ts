import Fastify from "fastify";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { identityAccounts } from "./accounts/identityAccounts.ts";
import { NO_IDENTITY_ADMIN_WARNING, purgeAccounts } from "./accounts/purgeAccounts.ts";
import { FIRST_PURGE_DELAY_MS, PurgeSchedule } from "./accounts/purgeSchedule.ts";
import type { PurgeTimings } from "./accounts/purgeSchedule.ts";
import type { Config } from "./config.ts";
import { isoSecond } from "./isoSecond.ts";
import { AnswerCache } from "./plugins/answerCache/answerCache.ts";
import { addAuth } from "./plugins/auth/auth.ts";
import type { IssuerKeyTimings } from "./plugins/auth/issuerKeys.ts";
import { TokenVerifier } from "./plugins/auth/TokenVerifier.ts";
import fastifySse from "@fastify/sse";
import { sql } from "kysely";
import { ChangeFeed } from "./plugins/changeFeed/changeFeed.ts";
import { OpenStreams } from "./plugins/changeFeed/openStreams.ts";
import { NOTIFY_CHANNEL, PostgresFeed } from "./plugins/changeFeed/postgresFeed.ts";
import { addCors } from "./plugins/cors.ts";
import { answerClientError } from "./plugins/errors/clientErrors.ts";
import {
  answerUnavailable,
  handleError,
  handleFrameworkError,
  handleNotFound,
} from "./plugins/errors/errors.ts";
import { acceptJsonBodies } from "./plugins/jsonBody.ts";
import { addOpenApi, openApiRoute } from "./plugins/openapi/openApi.ts";
import { addReferencePage } from "./plugins/openapi/referencePage.ts";
import { addRateLimits, readLimit, writeLimit } from "./plugins/rateLimits.ts";
import { sharedCounters } from "./plugins/sharedRateLimits.ts";
import type { RateLimitPluginOptions } from "@fastify/rate-limit";
import { accountRoutes } from "./routes/account/index.ts";
import { exportRoutes } from "./routes/export/index.ts";
import { gameRoutes } from "./routes/games/index.ts";
import { invitationRoutes } from "./routes/invitations/index.ts";
import { eventRoutes } from "./routes/events/index.ts";
import { databaseAnswers, healthRoutes } from "./routes/health/index.ts";
import { publicRoutes } from "./routes/public/index.ts";
import { qrRoutes } from "./routes/qr/index.ts";
import { QrPictures } from "./routes/qr/qrPictures.ts";
import { roundRoutes } from "./routes/rounds/index.ts";
import { shareRoutes } from "./routes/share/index.ts";
import { serialiserOf } from "./schemaSerialiser.ts";
import type { Services } from "./services.ts";
import { openDatabase } from "./store/database.ts";
import { probeWrite, StorageHealth } from "./store/storageHealth.ts";
import { DeletionRepository } from "./store/deletionRepository.ts";
import { GameRepository } from "./store/gameRepository.ts";
import { InvitationRepository } from "./store/invitationRepository.ts";
import { RoundRepository } from "./store/roundRepository.ts";
import { ShareRepository } from "./store/shareRepository.ts";

const BODY_LIMIT = 64 * 1024;
// Node's whole header block, request line included, is at most 16 KiB.
const MAX_PATH_SEGMENT = 16 * 1024;
// Four of the largest lists a game may hold (about 20 MiB of JSON each) fit, with their
// compressed forms: rebuilding one per read is what costs memory and time.
const ANSWER_CACHE_BYTES = 128 * 1024 * 1024;
const QR_CACHE_BYTES = 8 * 1024 * 1024;
// About a second of drawing large pictures; more waiting would only make everyone wait longer.
const QR_MAX_QUEUE = 32;
// Below the minute after which common proxies drop a silent connection.
const HEARTBEAT_MS = 25_000;

export type AppOptions = {
  /** The clock, for tests; defaults to the system time. */
  now?: () => Date;
  /** The purge schedule, for tests; defaults to PLIKA_PURGE_INTERVAL_MINUTES. */
  purgeTimings?: PurgeTimings;
  /** How long the issuer's keys are kept before a refresh, for tests. */
  keyTimings?: IssuerKeyTimings;
  /** Where the log's JSON lines go, for tests; defaults to standard output. */
  logStream?: { write: (line: string) => void };
};

// Share and invitation tokens sit in paths, share links in QR queries: logs keep none of them.
export function redactUrl(url: string): string {
  return url
    .replace(/\?.*$/, "")
    .replace(/\/s\/[^/]+/, "/s/…")
    .replace(/\/invitations\/[^/]+/, "/invitations/…");
}

/** The service as a Fastify instance, not yet listening. Closing it closes the database. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const clock = options.now ?? (() => new Date());
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A path segment as long as the request line may be reaches its route, whose 404 it gets
    // like any other id that names nothing; the router's limit would answer 414 instead.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_PATH_SEGMENT },
    clientErrorHandler: answerClientError,
    frameworkErrors: handleFrameworkError,
    // Answered by the closing hook below, in the service's own form.
    return503OnClosing: false,
    trustProxy: trustedProxies(config.trustProxy),
    logger: {
      level: config.logLevel,
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
      redact: ["req.headers.authorization", "req.headers.cookie"],
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
  });

  const storage = new StorageHealth();
  const db = await openDatabase(
    config,
    (error) => app.log.warn({ err: error }, "a database connection failed"),
    storage,
  );
  let schedule: PurgeSchedule | null = null;
  let closing = false;
  const streams = new OpenStreams(config.maxStreams, config.publicStreamsPerAddress);
  const feed =
    config.databaseUrl === null
      ? new ChangeFeed()
      : new PostgresFeed(
          config.databaseUrl,
          (payload) => sql`select pg_notify(${NOTIFY_CHANNEL}, ${payload})`.execute(db),
          {
            warn: (error, message) => app.log.warn({ err: error }, message),
            info: (message) => app.log.info(message),
          },
        );
  const announce = (userSub: string, change: Parameters<ChangeFeed["publish"]>[1]) =>
    feed.publish(userSub, change);
  // Closing waits for requests in flight; their connections then close as soon as they answer,
  // rather than after the keep-alive delay. Event streams never finish by themselves: they end
  // here, and their clients reconnect to another instance.
  app.addHook("preClose", (done) => {
    closing = true;
    app.server.keepAliveTimeout = 1;
    streams.endAll();
    done();
  });
  app.addHook("onRequest", (_request, reply, done) => {
    // Answers are JSON, CSV, HTML or PNG as they say, never what a browser would guess.
    reply.header("x-content-type-options", "nosniff");
    if (!closing) {
      done();
      return;
    }
    // A request that arrives on an open connection while closing: another instance serves it.
    answerUnavailable(reply.header("connection", "close"));
  });
  app.addHook("onClose", async () => {
    // A purge in progress finishes before its database goes.
    await schedule?.stop();
    await services.qr.close();
    if (feed instanceof PostgresFeed) await feed.close();
    await db.destroy();
  });

  const ownAddress = (): string => {
    const address = app.server.address();
    const port = typeof address === "object" && address !== null ? address.port : config.port;
    const host = config.host.includes(":") ? `[${config.host}]` : config.host;
    return `http://${host}:${port}`;
  };
  const services: Services = {
    rounds: new RoundRepository(db, config.maxGameRounds, announce),
    games: new GameRepository(db, announce),
    shares: new ShareRepository(db, announce),
    invitations: new InvitationRepository(db, announce),
    deletions: new DeletionRepository(db, announce),
    feed,
    streams,
    answers: new AnswerCache(ANSWER_CACHE_BYTES),
    qr: new QrPictures({ cacheBytes: QR_CACHE_BYTES, maxQueue: QR_MAX_QUEUE }),
    shareUrl: (token) => `${config.publicUrl ?? ownAddress()}${config.basePath}/s/${token}`,
    now: () => isoSecond(clock()),
  };
  const verifier = new TokenVerifier(
    config.oidcIssuer,
    config.oidcAudience,
    app.log,
    options.keyTimings,
  );

  const identity = identityAccounts(config);
  if (identity === null) app.log.warn(NO_IDENTITY_ADMIN_WARNING);
  const timings = options.purgeTimings ?? defaultPurgeTimings(config.purgeIntervalMinutes);
  if (timings !== null) {
    const purge = {
      deletions: services.deletions,
      identity,
      graceDays: config.deletionGraceDays,
      warn: (message: string) => app.log.warn(message),
    };
    schedule = new PurgeSchedule(
      async () => {
        const report = await purgeAccounts(purge, clock());
        if (report.users > 0 || report.keys > 0 || report.invitations > 0)
          app.log.info({ purge: report }, "purge done");
      },
      timings,
      (error) => app.log.error({ err: error }, "account purge failed"),
    );
  }

  app.setErrorHandler(handleError);
  app.setNotFoundHandler(handleNotFound);
  // The routes judge what they receive, each with its own French sentences (validateRound,
  // pathId, the time zone and QR readers), and the request schemas document it: Fastify's
  // validator would coerce, drop and default members before the domain check saw them. `true`
  // leaves each part as it came (a returned value would replace it, and replaced headers are
  // copied again on every read).
  app.setValidatorCompiler(() => () => true);
  // Every answer is written by a compiled serialiser of its status's schema.
  app.setSerializerCompiler(({ schema }) => serialiserOf(schema));
  await addOpenApi(app, config.basePath);
  await app.register(fastifySse, { heartbeatInterval: HEARTBEAT_MS });
  if (feed instanceof PostgresFeed) await feed.start();

  acceptJsonBodies(app);
  addCors(app, config.corsOrigins);
  if (config.databaseUrl === null) await addRateLimits(app);
  else {
    const shared = await sharedCounters(db);
    app.addHook("onClose", (_instance, done) => {
      shared.stop();
      done();
    });
    await addRateLimits(app, shared.Store as unknown as RateLimitPluginOptions["store"]);
  }

  await app.register(
    async (base) => {
      openApiRoute(base);
      if (config.apiDocs) await addReferencePage(base, config.basePath);
      publicRoutes(base, services, config.publicRateLimit, config.basePath);
      qrRoutes(base, services, config.publicRateLimit);
      healthRoutes(base, {
        // After a write that found no room, ready again only once a write passes.
        database: async () =>
          (await databaseAnswers(db)) && (!storage.outOfSpace || (await probeWrite(db))),
        issuerKeys: () => verifier.keysReady(),
      });
      await base.register((api, _options, done) => {
        addAuth(api, verifier);
        if (config.writeRateLimit > 0)
          api.addHook("onRequest", writeLimit(api, config.writeRateLimit));
        if (config.readRateLimit > 0)
          api.addHook("onRequest", readLimit(api, config.readRateLimit));
        accountRoutes(api, services);
        roundRoutes(api, services);
        gameRoutes(api, services);
        invitationRoutes(api, services);
        exportRoutes(api, services, config.exportsPerUser);
        shareRoutes(api, services);
        eventRoutes(api, services);
        done();
      });
    },
    { prefix: config.basePath },
  );

  await app.ready();
  schedule?.start();
  return app;
}

// A hop count as the function it stands for: Fastify's types only take the other forms.
function trustedProxies(setting: Config["trustProxy"]) {
  if (typeof setting !== "number") return setting;
  return (_address: string, hop: number) => hop < setting;
}

function defaultPurgeTimings(intervalMinutes: number): PurgeTimings | null {
  if (intervalMinutes === 0) return null;
  const intervalMs = intervalMinutes * 60_000;
  return { firstDelayMs: Math.min(FIRST_PURGE_DELAY_MS, intervalMs), intervalMs };
}
