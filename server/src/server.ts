// Starts the check-in server: settings from the environment, the database, one line with the
// address. SIGTERM or SIGINT: stop accepting, let requests in flight finish, close the database.
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { openRepository } from './repo/index.js';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  // Does nothing until the logger exists, so an idle connection failing before then goes
  // unreported.
  let onIdleError: (err: Error) => void = () => undefined;
  // The store is open before the server and its logger exist.
  const logged: { log?: ReturnType<typeof buildServer>['log'] } = {};
  const repo = await openRepository(config, {
    // The wrapper looks the variable up at each call; passing onIdleError itself would pin the
    // empty function and the later assignment would have no effect.
    onIdleError: (err) => onIdleError(err),
    onStoreFault: (message) => logged.log?.error({ reason: message }, 'the store is unhealthy'),
    onIntegrityChecked: (ms) => logged.log?.info({ ms: Math.round(ms) }, 'integrity check passed'),
  });
  const app = buildServer(config, { repo });
  logged.log = app.log;
  for (const warning of config.warnings) app.log.warn({ setting: warning.setting }, warning.message);
  onIdleError = (err) => app.log.warn({ reason: err.message }, 'an idle database connection failed');
  // Ties the store to the app, so app.close() in the stop handler closes both. Fastify refuses new
  // hooks once it is listening, so this has to come before listen.
  app.addHook('onClose', async () => {
    await repo.close();
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal means "now".
      process.exit(1);
    }
    // Set before closing begins, so that a second signal during the wait exits at once with status
    // 1.
    stopping = true;
    app.log.info({ signal }, 'stopping');
    const force = setTimeout(() => {
      app.log.error('requests still running after the grace period; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    // Without unref the pending timer alone would keep the process alive.
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'closing failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // The store is already open when listening fails, for instance on a port in use. An error from
    // closing it is swallowed so that the listen error is the one reported.
    await repo.close().catch(() => undefined);
    throw err;
  }
  const address = app.server.address();
  const where =
    typeof address === 'object' && address !== null
      ? `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`
      : String(address);
  console.log(`Tembrel check-in server listening at ${where} (${repo.description})`);
}

main().catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  console.error(`The check-in server could not start: ${message}`);
  process.exit(1);
});
