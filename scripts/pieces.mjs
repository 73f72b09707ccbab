// Starts the local pieces (venue directory, check-in server) as child processes and waits
// until each answers its health check. Used by `npm start` and by the browser tests.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Forwards a child's log lines: pino JSON lines at warn level and above, and plain stderr. */
function forward(child, name, echo) {
  let buf = '';
  child.stdout.on('data', (d) => {
    buf += d;
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      echo?.(name, line);
      try {
        const rec = JSON.parse(line);
        if (typeof rec.level === 'number' && rec.level >= 40) process.stderr.write(`[${name}] ${line}\n`);
      } catch {
        /* plain start-up lines: the caller prints its own address line */
      }
    }
  });
  child.stderr.on('data', (d) => process.stderr.write(`[${name}] ${d}`));
}

async function waitHealthy(url, child, name, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${name} did not answer ${url} within ${timeoutMs} ms`);
}

/** Where this machine reaches a piece listening on `host`: a wildcard address means loopback. */
function reachable(host = '127.0.0.1') {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The settings prefix of each piece: its port and listening host are `<prefix>_PORT`/`_HOST`. */
const PREFIX = { directory: 'TEMBREL_DIRECTORY', server: 'TEMBREL_SERVER' };

/**
 * Starts one piece: `workspace` is "directory" or "server"; `env` its settings. It listens on
 * `port` (and `host`, when given) unless `env` names another.
 * `echo(name, line)` receives every stdout line (the tests keep them to search for secrets).
 * @param {'directory' | 'server'} workspace
 * @param {{ port: number, host?: string, env?: Record<string, string>, args?: string[], echo?: (name: string, line: string) => void }} options
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, stop: () => Promise<void> }>}
 */
export async function startPiece(workspace, { port, host, env = {}, args = [], echo }) {
  const prefix = PREFIX[workspace];
  const listen = { [`${prefix}_PORT`]: String(port), ...(host === undefined ? {} : { [`${prefix}_HOST`]: host }) };
  // Node itself with tsx's loader, not the tsx command: so the signals sent reach the service.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, workspace, 'src', 'server.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...listen, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  forward(child, workspace, echo);
  await waitHealthy(`http://${reachable(host)}:${port}/healthz`, child, workspace);
  return {
    child,
    stop: () => stopChild(child),
  };
}

/**
 * Asks a piece to stop and resolves once it has; one that does not stop within 5 s is killed.
 * @param {import('node:child_process').ChildProcess} child
 * @returns {Promise<void>}
 */
function stopChild(child) {
  return new Promise((ok) => {
    if (child.exitCode !== null) return ok();
    child.once('exit', () => ok());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/**
 * Starts MailDev (npm `maildev`), the local SMTP catcher: the check-in server sends its code
 * e-mails to `smtpUrl`, and they can be read at `inbox` (its web page, and its REST API under
 * `inbox` + `api/email`). Nothing leaves this machine.
 * @param {{ smtpPort: number, webPort: number, host?: string, mailDir: string }} options
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, smtpUrl: string, inbox: string, stop: () => Promise<void> }>}
 */
export async function startMailDev({ smtpPort, webPort, host = '127.0.0.1', mailDir }) {
  const bin = join(ROOT, 'node_modules', 'maildev', 'dist', 'bin', 'maildev.js');
  const args = [
    '--smtp',
    String(smtpPort),
    '--web',
    String(webPort),
    '--ip',
    host,
    '--web-ip',
    host,
    '--mail-directory',
    mailDir,
    '--silent',
  ];
  const child = spawn(process.execPath, [bin, ...args], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr.on('data', (d) => process.stderr.write(`[maildev] ${d}`));
  const at = `http://${reachable(host)}:${webPort}`;
  await waitHealthy(`${at}/api/healthz`, child, 'maildev');
  return {
    child,
    smtpUrl: `smtp://${reachable(host)}:${smtpPort}`,
    inbox: `${at}/`,
    stop: () => stopChild(child),
  };
}

/**
 * The app's addresses of the two pieces, as its build settings.
 * @param {string} directoryBase the directory's address, without a trailing slash
 * @param {string} serverBase the check-in server's address, without a trailing slash
 * @param {string} [appOrigin] the address the app itself is served at, without a trailing slash
 */
export function appBases(directoryBase, serverBase, appOrigin) {
  return {
    TEMBREL_DIRECTORY_API_BASE: `${directoryBase}/v2/`,
    TEMBREL_DIRECTORY_WEB_SITE: directoryBase,
    TEMBREL_CHECK_IN_SERVER_BASE: `${serverBase}/v2/`,
    // Tip links lead to the app's own address.
    ...(appOrigin ? { TEMBREL_APP_PUBLIC_URL: `${appOrigin}/` } : {}),
  };
}

/**
 * Builds the app for production into `outDir` with the given TEMBREL_* settings; resolves with
 * the folder that holds its start page. The build's own progress output is dropped unless
 * `quiet` is false; its errors always show.
 * @param {string | undefined} outDir
 * @param {Record<string, string>} env
 * @param {{ quiet?: boolean, stats?: boolean }} [options] stats: also write the bundler's
 *   stats.json into `outDir`, for checks of what each file is made of
 * @returns {Promise<string>}
 */
export function buildApp(outDir, env, { quiet = true, stats = false } = {}) {
  return new Promise((ok, fail) => {
    // Without a folder it builds where `npm run build` does: app/www, ready for Capacitor.
    const args = [...(outDir ? ['--output-path', outDir] : []), ...(stats ? ['--stats-json'] : [])];
    const build = spawn(process.execPath, [join(ROOT, 'app', 'scripts', 'build.mjs'), ...args], {
      cwd: join(ROOT, 'app'),
      env: withoutGatewaySecrets({ ...process.env, ...env }),
      stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
    });
    // A command-line output path puts the browser files in a "browser" subfolder.
    const www = outDir ? join(outDir, 'browser') : join(ROOT, 'app', 'www');
    build.on('error', (e) => fail(new Error(`the app build: could not start ${process.execPath} (${e.message})`)));
    build.on('exit', (code, signal) =>
      code === 0 ? ok(www) : fail(new Error(`the app build failed (${signal ? `signal ${signal}` : `exit ${code}`})`)),
    );
  });
}

/**
 * The build reads only the app's own settings; the gateway's (the Places API key above all) are
 * left out of its environment all the same, so that no step of it could ever write them out.
 * @param {Record<string, string | undefined>} env
 */
function withoutGatewaySecrets(env) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('TEMBREL_PLACES_')));
}
