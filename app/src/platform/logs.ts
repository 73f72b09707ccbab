import { InjectionToken } from '@angular/core';

/** A log the user never sees. Lines are written with console-like arguments. */
export interface Log {
  write(...parts: unknown[]): void;
}

/** "An error occurred" lines. */
export const ERROR_LOG = new InjectionToken<Log>('ErrorLog', {
  providedIn: 'root',
  factory: () => ({ write: (...parts: unknown[]) => console.error(...parts) }),
});

/** Ordinary diagnostic lines. */
export const DEBUG_LOG = new InjectionToken<Log>('DebugLog', {
  providedIn: 'root',
  factory: () => ({ write: (...parts: unknown[]) => console.debug(...parts) }),
});
