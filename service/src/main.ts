import { ConfigError, loadConfig, type Config } from './config.js';
import { startService, type RunningService } from './service.js';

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

let service: RunningService;
try {
  service = await startService(config);
} catch (error) {
  console.error(`Frolk cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
console.log(`Frolk is running at ${service.url}`);

let stopping = false;
function shutdown(signal: NodeJS.Signals): void {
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
}
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);
