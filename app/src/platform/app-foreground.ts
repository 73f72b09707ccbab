import { InjectionToken } from '@angular/core';

/** Tells when the app comes back to the front: the phone unlocked, or the user back from another app. */
export interface AppForeground {
  /** Calls `listener` each time the app is in front again; the returned function stops that. */
  onForeground(listener: () => void): () => void;
}

/**
 * The page's visibility: the native shells' web views turn hidden when the app goes to the
 * background and visible when it comes back, as a browser tab does.
 */
export class DocumentForeground implements AppForeground {
  onForeground(listener: () => void): () => void {
    const changed = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }
}

export const APP_FOREGROUND = new InjectionToken<AppForeground>('AppForeground');
export const provideAppForeground = () => ({ provide: APP_FOREGROUND, useClass: DocumentForeground });
