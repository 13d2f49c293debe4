import cluster from 'node:cluster';
import { ConfigError, loadConfig, type Config } from './config.js';
import { PrimaryWindowCounts } from './counts-over-ipc.js';
import { runPrimary, type ReadyMessage } from './primary.js';
import { processLog } from './process-log.js';
import { startService, type RunningService } from './service.js';
import { logStart } from './start-line.js';
import { PrimaryDerivationTurns } from './turns-over-ipc.js';
import { PrimaryKeySharing } from './keys-over-ipc.js';
import { PrimaryMetrics } from './metrics-over-ipc.js';
import { WRITER_SOCKET_ENV } from './writer/messages.js';
import { hasSingleWriter, startSqliteWriter } from './writer/single-writer.js';
import { SocketWrites } from './writer/socket-writes.js';

// Requests still running after this long are cut off so that a stop never hangs.
const SHUTDOWN_GRACE_MS = 10_000;

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Frolk cannot start: ${error.message}`);
  process.exit(1);
}

if (cluster.isPrimary && config.workers > 1) await runPrimary(config);
else await serve(config);

/** Serves from this process: the only one, or a worker of the primary. */
async function serve(config: Config): Promise<void> {
  // A stop asked for while starting (a worker replaced just before the service stops) is done once started.
  let stopAsked: NodeJS.Signals | undefined;
  const askStop = (signal: NodeJS.Signals) => (stopAsked = signal);
  process.on('SIGTERM', askStop);
  process.on('SIGINT', askStop);
  let service: RunningService;
  try {
    // The only process runs the one SQLite writer itself, so that no commit holds its event loop.
    if (cluster.isPrimary && hasSingleWriter(config)) await startSqliteWriter(config, processLog(config.logLevel));
    // Set where the one SQLite writer listens (see writer/single-writer.ts).
    const writerSocket = hasSingleWriter(config) ? process.env[WRITER_SOCKET_ENV] : undefined;
    const writer = writerSocket === undefined ? {} : { writer: new SocketWrites(writerSocket, config.sqliteBusyMs) };
    // A worker leaves the reports of the start (users still to carry over) to the primary, which made them once.
    service = await startService(
      config,
      cluster.isWorker
        ? {
            counts: new PrimaryWindowCounts(),
            reportStart: false,
            turns: new PrimaryDerivationTurns(),
            keySharing: new PrimaryKeySharing(),
            collectMetrics: new PrimaryMetrics().collect,
            ...writer,
          }
        : writer,
    );
  } catch (error) {
    console.error(`Frolk cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  if (cluster.isWorker) process.send?.({ frolk: 'ready', url: service.url } satisfies ReadyMessage);
  else {
    console.log(`Frolk is running at ${service.url}`);
    logStart(processLog(config.logLevel), config, service.url);
  }

  let stopping = false;
  const shutdown = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    service.app.log.info(`${signal}: stopping`);
    const timer = setTimeout(() => {
      console.error('Frolk: requests did not finish in time; stopping anyway');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
    service.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Frolk: stop failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.off('SIGTERM', askStop);
  process.off('SIGINT', askStop);
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  if (stopAsked !== undefined) shutdown(stopAsked);
}
