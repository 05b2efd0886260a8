/*
 * Starts the server, running once from top to bottom: it reads the settings and the seed, builds
 * the app from them, listens, then prints where it listens and the demo sign-ins. An error thrown
 * before listen ends the start with no port open. The carton codes come last, since they are
 * looked up through the built app's repositories.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { buildApp } from './app.ts';
import { formatDemoCartonCodes, listDemoCartonCodes, seededCartonsOfKind } from './demo/carton-codes.ts';
import {
  readDatabaseUrl,
  readDeviceCookieKeys,
  readFileSettings,
  readLogLevel,
  readStorageSettings,
  readTrustProxy,
} from './settings/environment.ts';
import { readSeedFile } from './demo/seed.ts';

const env = process.env;

const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? '127.0.0.1';
const { dbFile, seedFile, qrDir, staticDir } = readFileSettings(env);
const hasStatic = existsSync(join(staticDir, 'index.html'));
const tlsFiles = { cert: env.NUBRA_TLS_CERT, key: env.NUBRA_TLS_KEY };
// One file without the other stops the start instead of quietly serving plain HTTP; an empty value
// counts as unset.
if (Boolean(tlsFiles.cert) !== Boolean(tlsFiles.key))
  throw new Error('NUBRA_TLS_CERT and NUBRA_TLS_KEY must be set together');
const tls =
  tlsFiles.cert && tlsFiles.key
    ? { cert: readFileSync(tlsFiles.cert), key: readFileSync(tlsFiles.key) }
    : undefined;

// Text such as "abc" became NaN and fails here; 0 passes and lets the system pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT must be a port number, got ${env.PORT ?? ''}`);
mkdirSync(dirname(dbFile), { recursive: true });

const seed = await readSeedFile(seedFile);
const storage = readStorageSettings(env);
const databaseUrl = readDatabaseUrl(env);
const app = buildApp({
  dbFile,
  ...(databaseUrl === undefined ? {} : { databaseUrl }),
  seed,
  qrDir,
  tls,
  ...storage,
  log: { level: readLogLevel(env) },
  trustProxy: readTrustProxy(env),
  deviceCookieKeys: readDeviceCookieKeys(dbFile, Date.now, env),
  ...(hasStatic ? { staticDir } : {}),
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  // As each handler runs once, repeating the same signal while close is pending ends the process
  // at once.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port, host });
/**
 * Read only after listen, as address() is null before; it holds the real port even when 0 was
 * asked for.
 */
const address = app.server.address() as AddressInfo;
/**
 * An IPv6 host needs brackets in a URL: ::1 is shown as [::1].
 */
const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
console.log(`Nubra listening on ${tls ? 'https' : 'http'}://${shownHost}:${address.port}`);
console.log('Demo sign-ins (username / password / kind):');
for (const account of seed.accounts)
  console.log(`  ${account.username} / ${account.password} / ${account.type}`);
console.log(`Personal sign-in QR codes (PNG): ${qrDir}`);
const seededCartons = await seededCartonsOfKind(seed.cartons ?? [], app.repos.cartons.findOfKind);
const cartonCodes = listDemoCartonCodes(seededCartons, new Date());
for (const line of formatDemoCartonCodes(cartonCodes, qrDir)) console.log(line);
if (!hasStatic) console.log(`No app build at ${staticDir}; serving only the API`);
