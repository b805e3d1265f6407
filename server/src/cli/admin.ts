/*
 * Turns one command line into one operator action and an exit code. Each entry of a table gives a
 * command's options, its required arguments and the function that runs it. Arguments are parsed
 * against that entry before the settings are loaded, so a mistyped command creates no data folder
 * or secret. A command that needs the database then gets a migrated connection, which is closed
 * however the command ends. Failures inside a command travel as exceptions to `runAdmin`, which
 * turns them into a message and a code.
 */
import { readFile } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { issueQrToken } from '../auth/qr_tokens';
import { refuseLostSessionSecret } from '../auth/session_secret_guard';
import { loadSettings, type Settings } from '../config';
import { InputError } from '../contract/validation';
import { migrateToLatest, openDatabase } from '../db/database';
import { listDrivers } from '../db/drivers_repository';
import type { Database } from '../db/schema';
import { createDispatcher } from '../dispatch/dispatcher_accounts';
import { createDriver } from '../drivers/driver_accounts';
import { liveLocationSecret, rtdbReadHost } from '../live_location/rtdb_settings';
import { createOrder } from '../orders/order_import';
import { printLiveLocations } from './live_locations';
import { terminalQr } from './terminal_qr';
import { verifyPodFile } from './verify_pod';

/**
 * Written by hand, not derived from `commands`: a command or option changed there has to be
 * changed here too.
 */
export const usage = [
  'Usage: npm run admin -- <command> [options]',
  '  create-driver --email E --password P --name N [--vehicle V] [--reset-required]',
  '  create-order --driver E --json FILE',
  '  create-dispatcher --email E --password P [--name N]',
  '  verify-pod FILE [--key KEY_FILE]',
  '  issue-qr --email E',
  '  list-drivers',
  '  live-locations',
].join('\n');

/**
 * Bad arguments: the message is printed together with the usage text, and the exit code is 2.
 */
class UsageError extends Error {}
/** The document was checked and failed: the verdict is printed already. */
class PodRefused extends Error {}

/**
 * Results go to `out` and failures to `err`, so the output of a command can be piped on without
 * error text in it.
 */
export interface AdminIo {
  out: Writable;
  err: Writable;
  env: Record<string, string | undefined>;
}

/**
 * Options and named positional arguments share this one map; an option that was not given is
 * undefined.
 */
type Values = Record<string, string | boolean | undefined>;

/**
 * `needsDatabase` tells the two shapes of `run` apart: testing it in `runAdmin` is what lets the
 * compiler accept, or leave out, the `db` argument.
 */
type Command = {
  options: Record<string, { type: 'string' | 'boolean' }>;
  required: string[];
  /** Names of the arguments given without an option, in order; all required. */
  positionals?: string[];
} & (
  | { needsDatabase: true; run(values: Values, io: AdminIo, settings: Settings, db: Kysely<Database>): Promise<void> }
  // Commands that talk to the running server instead.
  | { needsDatabase: false; run(values: Values, io: AdminIo, settings: Settings): Promise<void> }
);

function parse(command: Command, args: string[]): Values {
  let values: Values;
  try {
    const parsed = parseArgs({ args, options: command.options, strict: true, allowPositionals: true });
    values = parsed.values as Values;
    const names = command.positionals ?? [];
    // `parseArgs` lets any number of positionals through, so the surplus is caught here:
    // `verify-pod a.pdf b.pdf` has one name for two values, and index 1, `b.pdf`, is reported.
    if (parsed.positionals.length > names.length)
      throw new Error(`Unexpected argument: ${parsed.positionals[names.length]}`);
    // A positional that is missing is stored as undefined here and refused by the check after the
    // try.
    names.forEach((name, i) => {
      values[name] = parsed.positionals[i];
    });
  } catch (error) {
    // In strict mode `parseArgs` throws on an unknown option or a missing value; rethrown as a
    // usage error.
    throw new UsageError((error as Error).message);
  }
  for (const name of command.positionals ?? [])
    if (!values[name]) throw new UsageError(`${name.toUpperCase()} is required`);
  // The test is for a falsy value, so an empty one (`--email ""`) is refused like an absent one.
  for (const name of command.required) if (!values[name]) throw new UsageError(`--${name} is required`);
  return values;
}

/**
 * An option left out becomes an empty string: without `--vehicle`, `createDriver` gets `''` as the
 * vehicle number.
 */
const text = (value: string | boolean | undefined) => (typeof value === 'string' ? value : '');

const commands: Record<string, Command> = {
  'create-driver': {
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      vehicle: { type: 'string' },
      'reset-required': { type: 'boolean' },
    },
    required: ['email', 'password', 'name'],
    needsDatabase: true,
    async run(v, io, _settings, db) {
      const account = {
        email: text(v.email),
        password: text(v.password),
        name: text(v.name),
        vehicleNumber: text(v.vehicle),
        resetRequired: v['reset-required'] === true,
      };
      io.out.write(`${await createDriver(db, account, Date.now())}\n`);
    },
  },
  'create-order': {
    options: { driver: { type: 'string' }, json: { type: 'string' } },
    required: ['driver', 'json'],
    needsDatabase: true,
    async run(v, io, _settings, db) {
      let json: unknown;
      try {
        json = JSON.parse(await readFile(text(v.json), 'utf8'));
      } catch (error) {
        // An unreadable file and malformed JSON both end here, so the message names the file in
        // either case.
        throw new InputError(`Cannot read the order from ${text(v.json)}: ${(error as Error).message}`);
      }
      io.out.write(`${await createOrder(db, text(v.driver), json, Date.now())}\n`);
    },
  },
  'create-dispatcher': {
    options: { email: { type: 'string' }, password: { type: 'string' }, name: { type: 'string' } },
    required: ['email', 'password'],
    needsDatabase: true,
    async run(v, io, _settings, db) {
      const account = { email: text(v.email), password: text(v.password), name: text(v.name) };
      io.out.write(`${await createDispatcher(db, account, Date.now())}\n`);
    },
  },
  'verify-pod': {
    options: { key: { type: 'string' } },
    required: [],
    positionals: ['file'],
    needsDatabase: false,
    async run(v, io, settings) {
      // `text` gives `''` when `--key` is absent; it is turned back into undefined, which selects
      // the backend's own key.
      const failed = await verifyPodFile(text(v.file), text(v.key) || undefined, settings, io.out);
      // Thrown only to make the exit code 1, so that a script can tell a refused document from an
      // accepted one.
      if (failed) throw new PodRefused(failed);
    },
  },
  'issue-qr': {
    options: { email: { type: 'string' } },
    required: ['email'],
    needsDatabase: true,
    async run(v, io, settings, db) {
      const token = await issueQrToken(db, settings, text(v.email), Date.now());
      io.out.write(`${token}\n${await terminalQr(token)}\n`);
    },
  },
  'list-drivers': {
    options: {},
    required: [],
    needsDatabase: true,
    async run(_v, io, _settings, db) {
      io.out.write('id\temail\tname\tvehicle\treset required\n');
      for (const d of await listDrivers(db)) {
        const reset = d.requires_password_reset === 1 ? 'yes' : 'no';
        io.out.write(`${d.id}\t${d.email}\t${d.name}\t${d.vehicle_number ?? ''}\t${reset}\n`);
      }
    },
  },
  'live-locations': {
    options: {},
    required: [],
    needsDatabase: false,
    async run(_v, io, settings) {
      // The credential is derived from the session secret, so this works only with the secret the
      // running server uses; with another one the server answers 401.
      const credential = liveLocationSecret(settings.sessionSecret);
      await printLiveLocations(
        { rtdbHost: rtdbReadHost(settings.host), rtdbPort: settings.rtdbPort, credential },
        io.out,
      );
    },
  },
};

/** A database URL fit for messages: without its password. */
function shownDatabase(settings: Settings): string {
  if (!settings.databaseUrl) return `SQLite in ${settings.dataDir}`;
  try {
    const url = new URL(settings.databaseUrl);
    url.password = '';
    return url.toString();
  } catch {
    // A URL that cannot be parsed is not echoed, since its password could not be cut out.
    return 'the configured DATABASE_URL';
  }
}

/**
 * Gives undefined once the failure has been printed. The connection is closed here in that case,
 * because the caller never receives it.
 */
async function openMigrated(settings: Settings, io: AdminIo): Promise<Kysely<Database> | undefined> {
  const { db } = openDatabase(settings);
  try {
    await migrateToLatest(db);
    return db;
  } catch (error) {
    io.err.write(`Cannot reach the database (${shownDatabase(settings)}): ${(error as Error).message}\n`);
    await db.destroy();
    return undefined;
  }
}

/** Runs one operator command; gives the exit code (2 for bad arguments, 1 for failures). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  let values: Values;
  try {
    if (!command) throw new UsageError(name === undefined ? 'No command given' : `Unknown command: ${name}`);
    values = parse(command, args);
  } catch (error) {
    io.err.write(`${(error as Error).message}\n${usage}\n`);
    return 2;
  }
  // Declared outside the try so that the finally block can reach it.
  let db: Kysely<Database> | undefined;
  try {
    const settings = loadSettings(io.env);
    if (command.needsDatabase) {
      db = await openMigrated(settings, io);
      if (!db) return 1;
      // Comes after the migration, because it counts sessions in the database, and before the
      // command, so that nothing is written under a secret that `loadSettings` has only just
      // generated.
      await refuseLostSessionSecret(settings, db, Date.now());
      await command.run(values, io, settings, db);
    } else await command.run(values, io, settings);
    return 0;
  } catch (error) {
    if (!(error instanceof PodRefused)) io.err.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    // Still undefined when loading the settings or opening the database failed, hence the `?.`.
    await db?.destroy();
  }
}

// True only when this module is the script Node was started with; importing it runs no command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends by itself.
  process.exitCode = await runAdmin(process.argv.slice(2), {
    out: process.stdout,
    err: process.stderr,
    env: process.env,
  });
}
