/*
 * Runs the server as a process: settings are read first, the app is built from them, the signal
 * handlers are attached, and only then does it listen. Failures the operator can correct are
 * caught where they occur and printed as a sentence, while other errors travel up to the catch on
 * `main()`. The exit code tells the cases apart: 2 for a setting that does not parse, 1 for other
 * failures, 0 for a signal followed by a close that succeeds.
 */
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from './app';
import { readSettings, SettingError, type Settings } from './settings';
import { redacted } from './store/postgres/store';
import { DatabaseDamagedError } from './store/sqlite/schema';
import { DatabaseOpenError } from './store/store';

/** The server, or the process ends with one sentence when its database cannot be written. */
function buildOrExit(options: ServerOptions & { dbPath: string }): FastifyInstance {
  try {
    return buildServer(options);
  } catch (error) {
    if (error instanceof DatabaseDamagedError) {
      console.error(
        `La base de données DB_PATH=${options.dbPath} est endommagée (${error.detail}) : le ` +
          `serveur ne démarre pas sur elle. Arrêtez tout accès à ce fichier, puis remettez à sa ` +
          `place votre dernière sauvegarde en supprimant les fichiers ${options.dbPath}-wal et ` +
          `${options.dbPath}-shm qui sont à côté, ou déplacez-le avec ces fichiers pour démarrer ` +
          `sur une base vide.`,
      );
      // `process.exit` has the type `never`, so returning it lets the function promise a
      // `FastifyInstance` on every path.
      return process.exit(1);
    }
    if (!(error instanceof DatabaseOpenError)) throw error;
    console.error(
      `The database at DB_PATH=${options.dbPath} cannot be written (${error.message}): give the ` +
        `server write access to that file and its folder, or set DB_PATH to a writable place.`,
    );
    return process.exit(1);
  }
}

/** The settings of the environment, or the process ends with the one that does not parse. */
function settingsOrExit(): Settings {
  try {
    // The server runs under Node, not the app bundler: its environment is read at run time.
    return readSettings(process.env, path.resolve(__dirname, '..', '..'));
  } catch (error) {
    // Other errors are rethrown into `main`, whose rejected promise ends the process with 1
    // instead of 2.
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    return process.exit(2);
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  const { host, port, dbPath } = settings;
  // Set once and never reset, so the first reason to stop decides the exit code: a SIGTERM that
  // arrives after "database gone" still ends with 1.
  let closing = false;
  // `stop` uses `app`, which is assigned further down, so it must not run before `buildOrExit` has
  // returned.
  const stop = (signal: string, exitCode: number) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: stopping`);
    // The exit waits for the close to settle. A close that fails gives 1 even when the signal
    // asked for 0.
    app.close().then(
      () => process.exit(exitCode),
      () => process.exit(1),
    );
  };
  const { databaseUrl } = settings;
  const app = buildOrExit({
    dbPath,
    databaseUrl,
    trustProxy: settings.trustProxy,
    staticDir: settings.staticDir,
    allowedHosts: settings.allowedHosts,
    tariffCdfPerKwh: settings.tariffCdfPerKwh,
    maxAmountCdf: settings.maxAmountCdf,
    confirmDelayMs: settings.confirmDelayMs,
    welcomeBills: settings.welcomeBills,
    timeZone: settings.timeZone,
    limits: settings.limits,
    maxListLength: settings.maxListLength,
    requireSession: settings.requireSession,
    listsWithoutSessionPerAddress: settings.listsWithoutSessionPerAddress,
    addressLimits: settings.addressLimits,
    logger: { level: settings.logLevel },
    // Every write is refused from the moment it is noticed; the process stops so that a
    // supervisor or an operator starts it again on the database that is at DB_PATH now.
    onDatabaseGone: (change) => {
      // `change` selects only the wording; both cases go on to the same stop.
      console.error(
        change === 'log'
          ? `The write-ahead log of the database at DB_PATH=${dbPath} (${dbPath}-wal) was ` +
              `removed or replaced while the server ran, so it stopped taking writes and stops ` +
              `now: what was written since its last checkpoint may be lost; check the database ` +
              `(or restore it from your last backup) and start the server again.`
          : `The database file at DB_PATH=${dbPath} was removed, replaced or overwritten while ` +
              `the server ran, so it stopped taking writes and stops now: put the right database ` +
              `back at that path (or set DB_PATH to it) and start the server again.`,
      );
      // Code 1 even after an orderly close, so that a supervisor restarting on failure sees one.
      stop('database gone', 1);
    },
  });

  // Once a handler is registered, Node no longer ends the process on that signal by itself; `stop`
  // has to do it.
  process.on('SIGINT', () => stop('SIGINT', 0));
  process.on('SIGTERM', () => stop('SIGTERM', 0));

  let address: string;
  try {
    address = await app.listen({ host, port });
  } catch (error) {
    // `listen` first finishes Fastify's start-up, so a database error can still surface here after
    // the build succeeded. A port already in use is no `DatabaseOpenError` and goes to the final
    // catch.
    if (!(error instanceof DatabaseOpenError)) throw error;
    console.error(
      `The database at DATABASE_URL=${error.location} cannot be used (${error.message}): start ` +
        `PostgreSQL there, give this server's user the right to create tables in that ` +
        `database, or correct DATABASE_URL.`,
    );
    return process.exit(1);
  }
  const database = databaseUrl ? `PostgreSQL ${redacted(databaseUrl)}` : dbPath;
  console.log(`QELO Electricity server listening on ${address} (database ${database})`);
  // Printed with `console.log`, so it appears whatever `settings.logLevel` is.
  if (!settings.requireSession) {
    console.log(
      'REQUIRE_SESSION=off: lists and bill payments are served without a session; anyone who ' +
        'knows a phone number can read its transactions and codes and pay its bills.',
    );
  }
}

// Prints only the message of an Error, without its stack; any other thrown value is printed as it
// is.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
