// The writer thread: hosts the SQLite operations on the one connection that writes, so that a
// check-in's wait for the disk's flush (synchronous=FULL) never holds the main thread's event
// loop. Calls arrive by operation name and are run one at a time, in order of arrival.
import { parentPort, workerData } from 'node:worker_threads';

import { INTEGRITY_CHECK, quickCheck } from './sqlite-health.js';
import { openConnection, sqliteOperations } from './sqlite-operations.js';

export interface WriterData {
  file: string;
  busyTimeoutMs: number;
}

export type WriterRequest = { id: number; name: string; args: unknown[] } | { id: number; name: 'close'; args: [] };

/** id -1: the thread's start (ready, or the error that stopped it). */
export interface WriterReply {
  id: number;
  ready?: true;
  value?: unknown;
  error?: { message: string; code?: string };
}

const port = parentPort!;
const { file, busyTimeoutMs } = workerData as WriterData;

function describe(err: unknown): { message: string; code?: string } {
  const code = (err as { code?: unknown } | null)?.code;
  return { message: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' ? { code } : {}) };
}

try {
  const db = openConnection(file, busyTimeoutMs);
  const ops = sqliteOperations(db) as unknown as Record<string, (...args: unknown[]) => unknown>;
  port.on('message', (request: WriterRequest) => {
    if (request.name === 'close') {
      db.close();
      port.postMessage({ id: request.id, value: undefined } satisfies WriterReply);
      port.close();
      return;
    }
    let reply: WriterReply;
    try {
      // The background check takes its turn between writes, off the main thread.
      const op =
        request.name === INTEGRITY_CHECK
          ? () => quickCheck(file, busyTimeoutMs)
          : Object.hasOwn(ops, request.name)
            ? ops[request.name]
            : undefined;
      if (op === undefined) throw new Error(`the SQLite store has no operation ${request.name}`);
      reply = { id: request.id, value: op(...request.args) };
    } catch (err) {
      reply = { id: request.id, error: describe(err) };
    }
    try {
      port.postMessage(reply);
    } catch (err) {
      // A value that cannot cross to the main thread must fail its call, not end this thread.
      port.postMessage({ id: request.id, error: describe(err) } satisfies WriterReply);
    }
  });
  port.postMessage({ id: -1, ready: true } satisfies WriterReply);
} catch (err) {
  port.postMessage({ id: -1, error: describe(err) } satisfies WriterReply);
}
