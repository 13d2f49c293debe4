import { createHistogram, type RecordableHistogram } from 'node:perf_hooks';

/** Answer times per operation, in a histogram so that a long soak keeps a fixed amount of memory. */
export class Latencies {
  private readonly histograms = new Map<string, RecordableHistogram>();

  record(operation: string, milliseconds: number): void {
    let histogram = this.histograms.get(operation);
    if (histogram === undefined) {
      histogram = createHistogram();
      this.histograms.set(operation, histogram);
    }
    histogram.record(Math.max(1, Math.round(milliseconds * 1000)));
  }

  count(operation: string): number {
    return this.histograms.get(operation)?.count ?? 0;
  }

  total(): number {
    let total = 0;
    for (const histogram of this.histograms.values()) total += histogram.count;
    return total;
  }

  /** "getmyfrolks 1234 (p50 1.2 ms, p99 8.4 ms)" per operation. */
  describe(): string {
    const ms = (microseconds: number) => `${Math.round(microseconds / 100) / 10} ms`;
    return [...this.histograms.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, h]) => `${name} ${h.count} (p50 ${ms(h.percentile(50))}, p99 ${ms(h.percentile(99))})`)
      .join('; ');
  }
}
