// Fakes of the platform interfaces for unit tests: they record what they were asked and
// answer what the test tells them to.
import { AnalyticsParams, AnalyticsSink } from '../analytics-sink';
import { AppAvailability, AppNotInstalledError } from '../app-availability';
import { AppForeground } from '../app-foreground';
import { DeviceInfo } from '../device-info';
import { ExternalOpener } from '../external-opener';
import { KeyValueStore } from '../key-value-store';
import { Log } from '../logs';
import { AlertDialog, AlertOptions, LoadingOverlay, OverlayHandle, Toast, ToastOptions } from '../overlays';
import { DevicePosition, PositionSource } from '../position-source';
import { RefreshHandle } from '../pull-to-refresh';
import { SocialShare } from '../social-share';
import { SystemBack } from '../system-back';

export class RecordingLog implements Log {
  readonly lines: unknown[][] = [];
  write(...parts: unknown[]): void {
    this.lines.push(parts);
  }
  text(): string {
    return this.lines.map((l) => l.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')).join('\n');
  }
}

export class FakeOverlayHandle implements OverlayHandle {
  presented = false;
  dismissed = false;
  constructor(
    readonly events?: string[],
    readonly label = 'overlay',
  ) {}
  async present(): Promise<void> {
    this.presented = true;
    this.events?.push(`${this.label} presented`);
  }
  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    this.events?.push(`${this.label} dismissed`);
    return true;
  }
}

export class FakeToast implements Toast {
  readonly created: { options: ToastOptions; handle: FakeOverlayHandle }[] = [];
  constructor(readonly events?: string[]) {}
  async create(options: ToastOptions): Promise<FakeOverlayHandle> {
    const handle = new FakeOverlayHandle(this.events, 'toast');
    this.created.push({ options, handle });
    return handle;
  }
  get messages(): string[] {
    return this.created.filter((t) => t.handle.presented).map((t) => t.options.message);
  }
}

export class FakeAlertDialog implements AlertDialog {
  readonly created: { options: AlertOptions; handle: FakeOverlayHandle }[] = [];
  async create(options: AlertOptions): Promise<FakeOverlayHandle> {
    const handle = new FakeOverlayHandle(undefined, 'alert');
    this.created.push({ options, handle });
    return handle;
  }
  /** Taps the button with this text on the last alert, with what was typed into its inputs. */
  tap(text: string, values?: Record<string, unknown>): void {
    const last = this.created.at(-1);
    if (!last) throw new Error('no alert was created');
    const button = last.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}"`);
    button.handler?.(values);
    last.handle.dismissed = true;
  }
}

export class FakeLoadingOverlay implements LoadingOverlay {
  readonly created: FakeOverlayHandle[] = [];
  constructor(readonly events?: string[]) {}
  async create(): Promise<FakeOverlayHandle> {
    const h = new FakeOverlayHandle(this.events, 'loading');
    this.created.push(h);
    return h;
  }
}

export class FakePositionSource implements PositionSource {
  calls = 0;
  /** What the next calls answer: a position, or an error to fail with. */
  answer: DevicePosition | Error = { latitude: 40.7128, longitude: -74.006 };
  constructor(readonly events?: string[]) {}
  async getCurrentPosition(): Promise<DevicePosition> {
    this.calls++;
    this.events?.push('position requested');
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** When set, every read fails with it. */
  failReads: Error | undefined;
  /** When set, every write fails with it. */
  failWrites: Error | undefined;
  readonly writes: { key: string; value: string }[] = [];

  async getText(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.data.get(key) ?? null;
  }
  async setText(key: string, value: string): Promise<void> {
    this.writes.push({ key, value });
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, value);
  }
  async getList(key: string): Promise<unknown[] | null> {
    if (this.failReads) throw this.failReads;
    const v = this.data.get(key);
    return v === undefined ? null : (JSON.parse(v) as unknown[]);
  }
  async setList(key: string, value: readonly unknown[]): Promise<void> {
    const text = JSON.stringify(value);
    this.writes.push({ key, value: text });
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, text);
  }
}

export class RecordingAnalyticsSink implements AnalyticsSink {
  readonly records: ({ kind: 'event'; name: string; params: AnalyticsParams } | { kind: 'screen'; name: string })[] = [];
  /** When set, every call fails with it (after being recorded). */
  fail: Error | undefined;
  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    this.records.push({ kind: 'event', name, params });
    if (this.fail) throw this.fail;
  }
  async setCurrentScreen(name: string): Promise<void> {
    this.records.push({ kind: 'screen', name });
    if (this.fail) throw this.fail;
  }
  events(name?: string): { name: string; params: AnalyticsParams }[] {
    return this.records.flatMap((r) => (r.kind === 'event' && (!name || r.name === name) ? [r] : []));
  }
}

export class FakeAppAvailability implements AppAvailability {
  installed = false;
  readonly asked: (string | undefined)[] = [];
  constructor(readonly events?: string[]) {}
  async check(identifier: string | undefined): Promise<true> {
    this.asked.push(identifier);
    this.events?.push('availability tested');
    if (!this.installed || !identifier) throw new AppNotInstalledError(identifier);
    return true;
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  constructor(public platform = 'web') {}
}

export class FakeExternalOpener implements ExternalOpener {
  readonly opened: { url: string | undefined; target: string }[] = [];
  constructor(readonly events?: string[]) {}
  async open(url: string | undefined, target: string): Promise<void> {
    this.opened.push({ url, target });
    this.events?.push('opened');
  }
}

export class FakeSocialShare implements SocialShare {
  readonly shared: { message?: string; image?: string; url: string }[] = [];
  fail: Error | undefined;
  async shareViaFacebook(message: string | undefined, image: string | undefined, url: string): Promise<void> {
    this.shared.push({ message, image, url });
    if (this.fail) throw this.fail;
  }
}

/** Stand-in for the `ion-nav` that shows a screen: records push and setRoot. */
export class FakeNav {
  readonly calls: { op: 'push' | 'setRoot' | 'pop'; component?: unknown; params?: Record<string, unknown> }[] = [];
  constructor(readonly events?: string[]) {}
  async push(component: unknown, params?: Record<string, unknown>): Promise<boolean> {
    this.calls.push({ op: 'push', component, params });
    this.events?.push('push');
    return true;
  }
  async setRoot(component: unknown, params?: Record<string, unknown>): Promise<boolean> {
    this.calls.push({ op: 'setRoot', component, params });
    this.events?.push('setRoot');
    return true;
  }
  async pop(): Promise<boolean> {
    this.calls.push({ op: 'pop' });
    return true;
  }
}

/** A pending result that the test settles when it chooses. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** A pull-to-refresh control that counts how often it was told the work is done. */
export class FakeRefresher implements RefreshHandle {
  completed = 0;
  complete(): void {
    this.completed++;
  }
}

/** A device back button the test presses; records each time the app sent itself to the background. */
export class FakeSystemBack implements SystemBack {
  minimized = 0;
  private onPress: (() => void) | undefined;
  constructor(readonly hasBackButton = true) {}
  async listen(onPress: () => void): Promise<() => void> {
    if (!this.hasBackButton) return () => undefined;
    this.onPress = onPress;
    return () => (this.onPress = undefined);
  }
  async minimize(): Promise<void> {
    this.minimized++;
  }
  press(): void {
    if (!this.onPress) throw new Error('nothing listens to the back button');
    this.onPress();
  }
}

/** The app's return to the front, as a test brings it. */
export class FakeAppForeground implements AppForeground {
  private readonly listeners = new Set<() => void>();
  onForeground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The app comes back to the front. */
  return(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
