// Loaded into the service by the soak test (node --import), so that the event-loop delay is measured
// from inside without a setting in the service itself. SIGUSR2 starts the measurement afresh (after the
// warm-up); at exit the figures go to the file named by FROLK_PROBE_REPORT. The histogram holds the
// time between two timer turns, so the timer's own period is taken off to leave the delay.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const report = process.env.FROLK_PROBE_REPORT;
if (report) {
  const periodMs = 1;
  const delay = monitorEventLoopDelay({ resolution: periodMs });
  delay.enable();
  process.on('SIGUSR2', () => delay.reset());
  process.on('exit', () => {
    const ms = (nanoseconds) => Math.max(0, Math.round((nanoseconds / 1e6 - periodMs) * 100) / 100);
    writeFileSync(
      report,
      JSON.stringify({
        samples: delay.count,
        p50Ms: ms(delay.percentile(50)),
        p99Ms: ms(delay.percentile(99)),
        maxMs: ms(delay.max),
      }),
    );
  });
}
