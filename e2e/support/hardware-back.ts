// A stand-in for an Android shell's back button, for the app running in the test browser: before
// the app starts, Capacitor is told it runs on Android and given a native bridge of the App
// plugin (its "backButton" event and minimizeApp), and of the app launcher (Venmo is missing).
// Every other plugin keeps its web code, so the store and the position work as in a browser.
import { BrowserContext, Page } from '@playwright/test';

interface FakeShell {
  /** Delivers one press of the back button to every listener, as the plugin does. */
  press(): number;
  minimized: number;
  listeners: number;
}

export async function fakeAndroidShell(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const listeners = new Map<string, { event: string; callback: (data: unknown) => void }>();
    let next = 0;
    const shell = {
      minimized: 0,
      get listeners() {
        return [...listeners.values()].filter((l) => l.event === 'backButton').length;
      },
      press() {
        const pressed = [...listeners.values()].filter((l) => l.event === 'backButton');
        for (const l of pressed) l.callback({ canGoBack: true });
        return pressed.length;
      },
    };
    const w = window as unknown as Record<string, unknown>;
    w['__tembrelShell'] = shell;
    // Capacitor reads these when it loads: the platform's name, and which plugins are native.
    w['CapacitorCustomPlatform'] = { name: 'android' };
    w['Capacitor'] = {
      PluginHeaders: [
        {
          name: 'App',
          methods: [
            { name: 'addListener', rtype: 'callback' },
            { name: 'removeListener', rtype: 'promise' },
            { name: 'minimizeApp', rtype: 'promise' },
          ],
        },
        {
          name: 'AppLauncher',
          methods: [
            { name: 'canOpenUrl', rtype: 'promise' },
            { name: 'openUrl', rtype: 'promise' },
          ],
        },
      ],
      nativeCallback(_plugin: string, _method: string, options: { eventName: string }, callback: (data: unknown) => void) {
        const id = String(++next);
        listeners.set(id, { event: options.eventName, callback });
        return id;
      },
      async nativePromise(plugin: string, method: string, options: { callbackId?: string; url?: string }) {
        if (plugin === 'App' && method === 'minimizeApp') shell.minimized++;
        else if (plugin === 'App' && method === 'removeListener') listeners.delete(options.callbackId ?? '');
        else if (plugin === 'AppLauncher' && method === 'canOpenUrl') return { value: false };
        else if (plugin === 'AppLauncher' && method === 'openUrl') return { completed: false };
        return undefined;
      },
    };
  });
}

const shellOf = (page: Page) => page.evaluate(() => (window as unknown as { __tembrelShell: FakeShell }).__tembrelShell);

/** One press of the back button; fails when the app does not listen to it. */
export async function pressBack(page: Page): Promise<void> {
  const heard = await page.evaluate(() => (window as unknown as { __tembrelShell: FakeShell }).__tembrelShell.press());
  if (heard === 0) throw new Error('the app does not listen to the back button');
}

export async function backListeners(page: Page): Promise<number> {
  return (await shellOf(page)).listeners;
}

/** How often the app sent itself to the background. */
export async function timesMinimized(page: Page): Promise<number> {
  return (await shellOf(page)).minimized;
}
