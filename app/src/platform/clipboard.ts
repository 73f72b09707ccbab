import { InjectionToken } from '@angular/core';

/** Puts text on the system clipboard. */
interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The asynchronous clipboard API, which web views and browsers offer on secure pages. */
class NavigatorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('This device offers no clipboard to copy to');
    await navigator.clipboard.writeText(text);
  }
}

export const CLIPBOARD = new InjectionToken<Clipboard>('Clipboard', { providedIn: 'root', factory: () => new NavigatorClipboard() });
