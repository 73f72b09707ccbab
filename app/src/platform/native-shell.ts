// Whether the app runs inside the native shells, told without loading Capacitor: in a browser
// the first screen needs none of it. Read as Capacitor reads it when it loads: a platform the
// page was given, else the bridge that each shell puts in the page before the app starts.

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The native platform's name ("android", "ios", ...), or "web" in a browser. */
export function shellPlatform(win: unknown = typeof window === 'undefined' ? undefined : window): string {
  const w = (win ?? {}) as ShellWindow;
  const custom = w.CapacitorCustomPlatform?.name;
  if (typeof custom === 'string' && custom !== '') return custom;
  if (w.androidBridge) return 'android';
  if (w.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export function isNativeShell(win?: unknown): boolean {
  return shellPlatform(win) !== 'web';
}
