// WebKit as an iPhone's browsers run it, driven over WebDriver: WebKitGTK's MiniBrowser through
// WebKitWebDriver (Debian's webkit2gtk-driver). Optional: `webkitAvailable()` says why not when the
// machine lacks the driver, the browser or a display (Xvfb stands in for one when present).
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

const DRIVER = '/usr/bin/WebKitWebDriver';
const BROWSERS = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser'];

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/** Why WebKit cannot be driven here, or undefined when it can. */
export function webkitMissing(): string | undefined {
  if (!existsSync(DRIVER)) return `no ${DRIVER} (apt-get install webkit2gtk-driver)`;
  if (!BROWSERS.some((b) => existsSync(b))) return 'no WebKitGTK MiniBrowser';
  if (!process.env['DISPLAY'] && !onPath('Xvfb')) return 'no display and no Xvfb (apt-get install xvfb)';
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function until<T>(what: string, check: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`WebKit: gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One MiniBrowser with a fresh profile (an automation session keeps nothing), and the WebDriver calls the tests need. */
export class WebKitSession {
  private constructor(
    private readonly base: string,
    private readonly id: string,
    private readonly children: ChildProcess[],
  ) {}

  static async start(): Promise<WebKitSession> {
    const children: ChildProcess[] = [];
    const env = { ...process.env };
    try {
      if (!env['DISPLAY']) {
        const display = `:${90 + Math.floor(Math.random() * 500)}`;
        children.push(spawn('Xvfb', [display, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
        env['DISPLAY'] = display;
        await new Promise((r) => setTimeout(r, 500));
      }
      const port = await freePort();
      children.push(spawn(DRIVER, [`--port=${port}`], { env, stdio: 'ignore' }));
      const base = `http://127.0.0.1:${port}`;
      await until('the driver', () => fetch(`${base}/status`).then((r) => (r.ok ? true : undefined)));
      const binary = BROWSERS.find((b) => existsSync(b))!;
      const reply = (await call(base, 'POST', '/session', {
        capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary, args: ['--automation'] } } },
      })) as { sessionId: string };
      return new WebKitSession(base, reply.sessionId, children);
    } catch (e) {
      for (const child of children.reverse()) child.kill();
      throw e;
    }
  }

  private call(method: string, path: string, body?: unknown): Promise<unknown> {
    return call(this.base, method, `/session/${this.id}${path}`, body);
  }

  open(url: string): Promise<unknown> {
    return this.call('POST', '/url', { url });
  }

  back(): Promise<unknown> {
    return this.call('POST', '/back', {});
  }

  url(): Promise<string> {
    return this.call('GET', '/url') as Promise<string>;
  }

  /** Runs a function body in the page; its `return` value comes back. */
  run<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.call('POST', '/execute/sync', { script: body, args }) as Promise<T>;
  }

  /** Waits until the function body returns something other than null or undefined. */
  waitFor<T>(what: string, body: string, ms?: number): Promise<T> {
    return until(what, async () => (await this.run<T | null>(body)) ?? undefined, ms);
  }

  /** A real tap (pointer down and up through the browser's own input), at the middle of the element. */
  async tap(css: string): Promise<void> {
    const found = (await this.call('POST', '/element', { using: 'css selector', value: css })) as Record<string, string>;
    const element = Object.values(found)[0];
    await this.call('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', origin: { 'element-6066-11e4-a52e-4f735466cecf': element }, x: 0, y: 0 },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
  }

  async stop(): Promise<void> {
    await this.call('DELETE', '').catch(() => undefined);
    for (const child of this.children.reverse()) child.kill();
  }
}

async function call(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  });
  const json = (await reply.json()) as { value: unknown };
  if (!reply.ok) throw new Error(`WebKit: ${method} ${path}: ${JSON.stringify(json.value).slice(0, 300)}`);
  return json.value;
}
