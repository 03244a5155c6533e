import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import type { Config } from './config.ts';

/** How long in-flight requests get to finish after a stop signal before the process quits anyway. */
const STOP_GRACE_MS = 10_000;

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}

const config = readConfig();
const app = buildApp(config, { benchRoutes: process.env.BENCH_ROUTES === '1' });

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: berhenti menerima permintaan`);
  setTimeout(() => {
    app.log.error(`belum selesai setelah ${STOP_GRACE_MS / 1000} detik, dihentikan paksa`);
    process.exit(1);
  }, STOP_GRACE_MS).unref();
  try {
    // Closes the listener, waits for requests under way, then runs the plugins' onClose hooks.
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'gagal berhenti dengan rapi');
    process.exit(1);
  }
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

try {
  // Opens and migrates the database before the port opens.
  await app.ready();
} catch (err) {
  process.stderr.write(`Database tidak bisa dibuka: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

try {
  await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: (address) => `Pundira berjalan di ${address}`,
  });
} catch (err) {
  process.stderr.write(`Tidak bisa mendengarkan di ${config.host}:${config.port}: ${String(err)}\n`);
  process.exit(1);
}
