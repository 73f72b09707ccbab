// What the running server knows about its SQLite file beyond the statements that succeed: that
// the path still names the file it opened (not removed, not replaced by another), that no
// statement has met a damaged page, and what the last background integrity check found.
import { statSync } from 'node:fs';

import Database from 'better-sqlite3';

import { StoreUnhealthyError } from './types.js';

interface Identity {
  dev: number;
  ino: number;
}

function sqliteCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The file itself is bad: nothing but a restore or a fresh file helps. */
export function isDamage(err: unknown): boolean {
  const code = sqliteCode(err);
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
}

export class SqliteHealth {
  private readonly identity: Identity;
  private damage: string | undefined;
  private reported: string | undefined;

  /** file: the path just opened; onFault hears of each new fault once. */
  constructor(
    private readonly file: string,
    private readonly onFault: (message: string) => void = () => undefined,
  ) {
    const { dev, ino } = statSync(file);
    this.identity = { dev, ino };
  }

  /** Damage is remembered until a restart, whose start-up check then refuses the file. */
  markDamaged(reason: string): void {
    this.damage ??= `the SQLite database ${this.file} is damaged (${reason}); restore a backup (see "Backups" in server/README.md)`;
  }

  /** Notes an error any statement met; true when it tells of damage. */
  noteError(err: unknown): boolean {
    if (!isDamage(err)) return false;
    this.markDamaged(err instanceof Error ? err.message : String(err));
    return true;
  }

  /**
   * What is wrong with the store, or undefined. The path is looked at on every call (one stat):
   * a file moved back into place is served again, a damaged one never.
   */
  fault(): StoreUnhealthyError | undefined {
    const message = this.damage ?? this.fileProblem();
    if (message === undefined) {
      this.reported = undefined;
      return undefined;
    }
    if (this.reported !== message) {
      this.reported = message;
      this.onFault(message);
    }
    return new StoreUnhealthyError(message);
  }

  private fileProblem(): string | undefined {
    let now: Identity;
    try {
      now = statSync(this.file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'ENOENT'
        ? `the SQLite database ${this.file} was removed while the server ran; check-ins written now would be lost at the next start`
        : `the SQLite database ${this.file} cannot be looked at (${code ?? 'unknown error'})`;
    }
    if (now.dev !== this.identity.dev || now.ino !== this.identity.ino) {
      return `the SQLite database ${this.file} was replaced by another file while the server ran; restart the server to serve the new one`;
    }
    return undefined;
  }
}

/** The writer thread's name for quickCheck. */
export const INTEGRITY_CHECK = 'integrityCheck';

export interface IntegrityResult {
  problems: string[];
  ms: number;
}

/**
 * SQLite's quick check on a connection of its own, opened for the check: its page cache starts
 * empty, so it reads what is on disk rather than pages a long-lived connection keeps in memory.
 * Runs in the writer thread, so the event loop does not wait for it (writes do).
 */
export function quickCheck(file: string, busyTimeoutMs: number): IntegrityResult {
  const started = performance.now();
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
  try {
    const problems = db.prepare<[], string>('PRAGMA quick_check(5)').pluck().all();
    return { problems: problems.length === 1 && problems[0] === 'ok' ? [] : problems, ms: performance.now() - started };
  } finally {
    db.close();
  }
}
