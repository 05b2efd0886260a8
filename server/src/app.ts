import fastifyCompress from '@fastify/compress';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Synchronous } from './database/open-database.ts';
import { authenticatePlugin } from './plugins/authenticate.ts';
import { clockPlugin } from './plugins/clock.ts';
import { connectionCapsPlugin, defaultConnectionCaps } from './plugins/connection-caps.ts';
import type { ConnectionCaps } from './plugins/connection-caps.ts';
import { databasePlugin } from './plugins/database.ts';
import type { DatabaseOptions } from './plugins/database.ts';
import { answerClientError, errorsPlugin, sendFrameworkError, sendNotFound } from './plugins/errors.ts';
import { housekeepingPlugin } from './plugins/housekeeping.ts';
import { jsonBodyPlugin } from './plugins/json-body.ts';
import { liveConnectionPlugin } from './plugins/live-connection.ts';
import { repositoriesPlugin } from './plugins/repositories.ts';
import { securityHeadersPlugin } from './plugins/security-headers.ts';
import { seedPlugin } from './plugins/seed.ts';
import { signInLimiterPlugin } from './plugins/sign-in-limiter.ts';
import type { SignInLimits } from './plugins/sign-in-limiter.ts';
import { spaPlugin } from './plugins/spa.ts';
import { unroutedAnswersPlugin } from './plugins/unrouted-answers.ts';
import { defaultSessionIdleDays } from './repositories/sessions.ts';
import { adminRoutes } from './routes/admin.ts';
import { authRoutes } from './routes/auth.ts';
import { basicDataRoutes } from './routes/basic-data.ts';
import { checkBarcodeRoutes } from './routes/check-barcode.ts';
import { schoolsRoutes } from './routes/schools.ts';
import { transactionsRoutes } from './routes/transactions.ts';
import { smallBodyLimit } from './settings/body-limits.ts';
import { buildLoggerOptions } from './settings/request-log.ts';
import type { LogSettings } from './settings/request-log.ts';
import type { TrustedProxies } from './settings/environment.ts';
import type { SeedData } from './demo/seed.ts';
import type { ScryptCost } from './rules/secrets.ts';
import type { DeviceCookieKeys } from './rules/device-cookies.ts';
import type { MadeUpNameBudget } from './rules/made-up-names.ts';

export interface BuildAppOptions {
  /** The embedded database's file, or ':memory:'. */
  dbFile: string;
  /** A PostgreSQL database shared with other servers, instead of the file; see DatabaseOptions. */
  databaseUrl?: DatabaseOptions['databaseUrl'];
  seed?: SeedData;
  qrDir?: string;
  staticDir?: string;
  /** The log's level and where it goes; without it the app logs nothing. */
  log?: LogSettings;
  /** The proxies whose X-Forwarded-For names the client, whose address the sign-in limits count by. */
  trustProxy?: TrustedProxies;
  /** How many connections may be open from one address and in all; see defaultConnectionCaps. */
  connectionCaps?: Partial<ConnectionCaps>;
  /** How long a client may take to send a request; see defaultClientTimeouts. */
  clientTimeouts?: ClientTimeouts;
  /** A certificate and key (PEM) to serve HTTPS with, which phones need before they open the camera. */
  tls?: { cert: Buffer; key: Buffer };
  /** How many failed sign-ins a client may make before it must wait; see defaultSignInLimits. */
  signInLimits?: Partial<SignInLimits>;
  /**
   * The keys that sign the device cookies; without them, those kept in the shared database (databaseUrl), or
   * else keys drawn for this start alone.
   */
  deviceCookieKeys?: DeviceCookieKeys;
  /** How many made-up names are checked against the stand-in hash; see defaultMadeUpNameBudget. */
  madeUpNameBudget?: MadeUpNameBudget;
  /** The clock, in milliseconds since the epoch, that the sign-in limits and sessions' idle time go by. */
  now?: () => number;
  /** Days a session token may go unused before it is refused; see defaultSessionIdleDays. */
  sessionIdleDays?: number;
  /** How far each commit reaches the disk; 'full' (the default) survives a power loss. */
  synchronous?: Synchronous;
  /**
   * The cost of the hashes the server writes (seeded secrets, and the stand-in hash that an unknown
   * user's sign-in is checked against, which must cost as much). Lighter only where tests sign in by the hundred.
   */
  scryptCost?: ScryptCost;
}

const COMPRESSION_THRESHOLD_BYTES = 1024;

export interface ClientTimeouts {
  /** How long a client may take to send a request's headers. */
  headersMs: number;
  /** How long it may take to send the whole request, body included. */
  requestMs: number;
}

// Seconds, not minutes: a phone on a weak link sends a sign-in or a delivery (at most 64 KiB) well within
// them, and a client that trickles bytes holds a connection no longer.
export const defaultClientTimeouts: ClientTimeouts = { headersMs: 10_000, requestMs: 15_000 };

// The time limits are looked at this often, so a slow client is cut off at most this long after them.
const timeoutCheckMs = 1_000;

// How long a connection may sit idle after an answer before it is closed: the app's requests come in
// bursts (a carton check, a delivery), and a connection kept for minutes is only a slot someone else lacks.
export const keepAliveMs = 5_000;

export function buildApp(options: BuildAppOptions): FastifyInstance {
  const { headersMs, requestMs } = options.clientTimeouts ?? defaultClientTimeouts;
  // A request without Host is refused by a hook (unrouted-answers.ts) rather than by Node, whose answer
  // carries no security headers and leaves no log line.
  const serverTimeouts = {
    headersTimeout: headersMs,
    connectionsCheckingInterval: timeoutCheckMs,
    requireHostHeader: false,
  };
  const app = Fastify({
    ...(options.tls ? { https: { ...options.tls, ...serverTimeouts } } : {}),
    ...(options.log ? buildLoggerOptions(options.log) : { logger: false }),
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    frameworkErrors: sendFrameworkError,
    clientErrorHandler: answerClientError,
    // A client that vanished mid-request must not keep the server from shutting down.
    forceCloseConnections: true,
    // A route that takes more says so; none takes the framework's default of 1 MiB.
    bodyLimit: smallBodyLimit,
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    http: serverTimeouts,
  });
  app.removeContentTypeParser('text/plain');
  app.register(jsonBodyPlugin);
  app.register(connectionCapsPlugin, {
    caps: { ...defaultConnectionCaps, ...options.connectionCaps },
    capsPerAddress: !options.trustProxy,
  });

  app.register(errorsPlugin);
  // Answers above 1 KiB go out compressed when the client accepts it; the app's files are compressed at
  // build time and sent as they are (spa.ts). Request bodies are read only as sent.
  app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESSION_THRESHOLD_BYTES,
    globalDecompression: false,
  });
  app.register(securityHeadersPlugin, { isHttps: options.tls !== undefined });
  app.register(unroutedAnswersPlugin);
  app.register(clockPlugin, { now: options.now ?? Date.now });
  app.register(databasePlugin, {
    dbFile: options.dbFile,
    synchronous: options.synchronous ?? 'full',
    ...(options.databaseUrl === undefined ? {} : { databaseUrl: options.databaseUrl }),
  });
  app.register(repositoriesPlugin, { sessionIdleDays: options.sessionIdleDays ?? defaultSessionIdleDays });
  if (options.seed) {
    app.register(seedPlugin, { seed: options.seed, qrDir: options.qrDir, scryptCost: options.scryptCost });
  }
  app.register(authenticatePlugin);
  app.register(signInLimiterPlugin, {
    isHttps: options.tls !== undefined,
    ...(options.signInLimits ? { limits: options.signInLimits } : {}),
    ...(options.deviceCookieKeys ? { deviceCookieKeys: options.deviceCookieKeys } : {}),
    ...(options.madeUpNameBudget ? { madeUpNameBudget: options.madeUpNameBudget } : {}),
    scryptCost: options.scryptCost,
  });
  app.register(housekeepingPlugin);
  app.register(liveConnectionPlugin);
  app.register(authRoutes, { prefix: '/api' });
  app.register(adminRoutes, { prefix: '/api' });
  app.register(schoolsRoutes, { prefix: '/api' });
  app.register(basicDataRoutes, { prefix: '/api' });
  app.register(checkBarcodeRoutes, { prefix: '/api' });
  app.register(transactionsRoutes, { prefix: '/api' });
  if (options.staticDir === undefined) app.setNotFoundHandler(sendNotFound);
  else app.register(spaPlugin, { root: options.staticDir });

  return app;
}
