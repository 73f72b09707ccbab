// One client floods the server with idle keep-alive sockets while another asks at a steady pace:
// how many of the other client's requests are answered, and how long the idle sockets are held.
//   npm run bench:sockets -w server [-- --sockets 1000 --requests 240 --seconds 120]
// Settings come from the environment as for the server (TEMBREL_SERVER_MAX_CONNECTIONS and the
// rest), so the same run shows any other combination. Loopback only: the flood comes from
// 127.0.0.2, the other client from 127.0.0.3.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} needs a positive number`);
  return v;
};
const SOCKETS = option('--sockets', 1000);
const REQUESTS = option('--requests', 240);
const SECONDS = option('--seconds', 120);
const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));

const dataDir = mkdtempSync(join(tmpdir(), 'tembrel-sockets-'));
const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
  env: { TEMBREL_SERVER_PORT: '0', TEMBREL_LOG_LEVEL: 'warn', ...process.env, TEMBREL_DATA_DIR: dataDir, TEMBREL_DATABASE_URL: '' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const port = await new Promise<number>((ok, fail) => {
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
    if (m) ok(Number(m[1]));
  });
  child.once('exit', (code) => fail(new Error(`the server exited with ${code}`)));
});

interface Idle {
  socket: Socket;
  answered: boolean;
  closedAt?: number;
  answeredAt?: number;
}

/** One request with keep-alive, then nothing: the socket stays open as long as the server lets it. */
function idleSocket(): Promise<Idle> {
  return new Promise((ok) => {
    const idle: Idle = { socket: connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }), answered: false };
    idle.socket.on('error', () => undefined);
    idle.socket.once('connect', () => idle.socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n'));
    idle.socket.once('data', () => {
      idle.answered = true;
      idle.answeredAt = performance.now();
      ok(idle);
    });
    idle.socket.once('close', () => {
      idle.closedAt = performance.now();
      ok(idle);
    });
  });
}

function otherClient(): Promise<number> {
  return new Promise((ok) => {
    const started = performance.now();
    const req = request({ port, host: '127.0.0.1', path: '/healthz', localAddress: '127.0.0.3', agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.once('end', () => ok(res.statusCode === 200 ? performance.now() - started : -1));
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => ok(-1));
    req.end();
  });
}

const floodStarted = performance.now();
const flood = await Promise.all(Array.from({ length: SOCKETS }, idleSocket));
const answered = flood.filter((f) => f.answered);
const times: number[] = [];
let served = 0;
for (let i = 0; i < REQUESTS; i++) {
  const next = floodStarted + ((i + 1) * SECONDS * 1000) / REQUESTS;
  const ms = await otherClient();
  if (ms >= 0) {
    served++;
    times.push(ms);
  }
  await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
}
const held = answered.filter((f) => f.closedAt !== undefined).map((f) => (f.closedAt! - f.answeredAt!) / 1000);
held.sort((a, b) => a - b);
times.sort((a, b) => a - b);
const env = (name: string) => process.env[name] ?? '(default)';
console.log(
  `TEMBREL_SERVER_MAX_CONNECTIONS=${env('TEMBREL_SERVER_MAX_CONNECTIONS')} TEMBREL_SERVER_MAX_CONNECTIONS_PER_ADDRESS=${env('TEMBREL_SERVER_MAX_CONNECTIONS_PER_ADDRESS')} TEMBREL_SERVER_KEEP_ALIVE_TIMEOUT_MS=${env('TEMBREL_SERVER_KEEP_ALIVE_TIMEOUT_MS')}`,
);
console.log(
  `flood: ${SOCKETS} sockets from 127.0.0.2, ${answered.length} answered once and left idle, ${SOCKETS - answered.length} closed unanswered`,
);
console.log(
  `idle sockets held after their answer: ${held.length > 0 ? `median ${held[Math.floor(held.length / 2)]!.toFixed(1)} s, max ${held.at(-1)!.toFixed(1)} s` : 'none'}` +
    `${answered.length - held.length > 0 ? `; ${answered.length - held.length} still open at the end` : ''}`,
);
console.log(
  `other client (127.0.0.3): ${served} of ${REQUESTS} requests answered over ${SECONDS} s` +
    (times.length > 0 ? `, p50 ${times[Math.floor(times.length / 2)]!.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms` : ''),
);
for (const f of flood) f.socket.destroy();
child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
