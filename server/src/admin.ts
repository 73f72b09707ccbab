// Operators' commands against the configured database (the same settings as the server):
//   npm run admin -w server -- list <venueId>
//   npm run admin -w server -- remove <venueId> <e-mail>
//   npm run admin -w server -- block <e-mail>…
//   npm run admin -w server -- unblock <e-mail>…
//   npm run admin -w server -- new-store
// Exit 0 when done, 1 when there was nothing to do or the command failed, 2 for a wrong command.
import { artistLimitKey, decodeArtistId } from './checkin.js';
import { loadConfig } from './config.js';
import { ApiError } from './errors.js';
import { openRepository } from './repo/index.js';
import { newSqliteStore } from './repo/sqlite.js';
import type { CheckedInArtist, CheckInRepository } from './repo/types.js';

const USAGE = `usage: npm run admin -w server -- <command>
  list <venueId>             the artists currently checked in at a venue
  remove <venueId> <e-mail>  end that artist's entry at the venue
  block <e-mail>…            refuse each e-mail's check-ins (403 artist_blocked) and end its entries, token and code
  unblock <e-mail>…          let each check in again
  new-store                  SQLite: make a new empty store where the data folder's one was lost (never over an existing file)`;

const VENUE_ID = /^[A-Za-z0-9_-]{1,64}$/;

class UsageError extends Error {}

function venueArg(raw: string | undefined): string {
  if (raw === undefined || !VENUE_ID.test(raw)) throw new UsageError('the venue id must be 1 to 64 letters, digits, "-" or "_"');
  return raw;
}

function emailArg(raw: string | undefined): string {
  if (raw === undefined) throw new UsageError('an e-mail address is missing');
  try {
    // The same rule as a check-in, so that every e-mail that can check in can be named here.
    return artistLimitKey(decodeArtistId(encodeURI(raw)));
  } catch (err) {
    throw new UsageError(err instanceof ApiError ? `"${raw}" is not an e-mail address the server takes` : String(err));
  }
}

/** At most `count` arguments after the command: a stray one is a mistake, never ignored. */
function noMore(command: string, rest: string[], count: number): void {
  if (rest.length > count)
    throw new UsageError(`${command} takes ${count} argument${count === 1 ? '' : 's'}; "${rest[count]}" is one too many`);
}

/** Every e-mail checked before any is changed, so a typo in one leaves all as they were. */
function emailArgs(rest: string[]): string[] {
  if (rest.length === 0) throw new UsageError('an e-mail address is missing');
  return [...new Set(rest.map(emailArg))];
}

/** Runs one command; returns the exit code. Output goes to the two given writers. */
export async function runAdmin(
  args: string[],
  repo: CheckInRepository,
  config: { checkInTtlMs: number },
  out: (line: string) => void,
  now = Date.now(),
): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case 'list': {
      noMore(command, rest, 1);
      const venueId = venueArg(rest[0]);
      const artists = JSON.parse(await repo.listArtistsJson(venueId, now - config.checkInTtlMs)) as CheckedInArtist[];
      if (artists.length === 0) out(`No artist is checked in at ${venueId}.`);
      for (const a of artists) out(`${a.id}\t${a.name}`);
      return 0;
    }
    case 'remove': {
      noMore(command, rest, 2);
      const venueId = venueArg(rest[0]);
      const key = emailArg(rest[1]);
      if (await repo.removeCheckIn(venueId, key)) {
        out(`Removed ${key} from ${venueId}.`);
        return 0;
      }
      out(`${key} has no entry at ${venueId}; nothing removed.`);
      return 1;
    }
    case 'block': {
      for (const key of emailArgs(rest)) {
        const ended = await repo.blockArtist(key, now);
        out(`Blocked ${key}${ended > 0 ? `; ended ${ended} check-in${ended === 1 ? '' : 's'}` : ''}.`);
      }
      return 0;
    }
    case 'unblock': {
      let code = 0;
      for (const key of emailArgs(rest)) {
        if (await repo.unblockArtist(key)) {
          out(`Unblocked ${key}.`);
        } else {
          out(`${key} was not blocked.`);
          code = 1;
        }
      }
      return code;
    }
    default:
      throw new UsageError(command === undefined ? 'no command given' : `unknown command "${command}"`);
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE);
    return args.length === 0 ? 2 : 0;
  }
  const config = loadConfig();
  if (args[0] === 'new-store') {
    if (args.length > 1) throw new UsageError('new-store takes no arguments');
    if (config.databaseUrl !== undefined) throw new Error('TEMBREL_DATABASE_URL is set: new-store makes a SQLite file only');
    try {
      console.log(`Made a new empty store at ${newSqliteStore(config.dataDir)}.`);
    } catch (err) {
      console.error(`The new store was not made: ${err instanceof Error ? err.message : String(err)}`);
      return 1;
    }
    return 0;
  }
  let repo: CheckInRepository;
  try {
    repo = await openRepository(config);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // SQLite is held by one process: a running server keeps the file to itself.
    const hint = /another check-in server process is using it/.test(message) ? ' (stop the server first: SQLite serves one process)' : '';
    console.error(`The admin command could not open the database: ${message}${hint}`);
    return 1;
  }
  try {
    return await runAdmin(args, repo, config, (line) => console.log(line));
  } finally {
    await repo.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n${USAGE}`);
      process.exit(2);
    }
    console.error(`The admin command failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
