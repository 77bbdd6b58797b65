import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Registry } from 'prom-client';

/**
 * The figures counted on every request, in plain numbers: a poll (most of the traffic) costs a
 * map look-up, a bucket search and a few additions. They are turned into the text format's
 * series only when `/metrics` is read, as metrics of the registry (prom-client takes any object
 * with a `get()` answering its series, and sums them over the processes like its own).
 */

/** Seconds: polls answer in well under a millisecond, an upload may take seconds. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface OperationFigures {
  readonly operation: string;
  readonly poll: boolean;
  /** Answers by status. */
  readonly statuses: Map<number, number>;
  /** Answers by the first bucket whose bound holds their latency (beyond the last: in none). */
  readonly buckets: number[];
  sum: number;
  count: number;
}

interface Series {
  labels: Record<string, string | number>;
  value: number;
  metricName?: string;
}

/** A metric of the registry made from the figures at each read. */
function registerMetric(
  registry: Registry,
  name: string,
  help: string,
  type: 'counter' | 'gauge' | 'histogram',
  aggregator: 'sum' | 'average' | 'max',
  values: () => Series[],
) {
  const metric = {
    name,
    help,
    type,
    aggregator,
    get: () => ({ name, help, type, aggregator, values: values() }),
  };
  registry.registerMetric(metric as unknown as Parameters<Registry['registerMetric']>[0]);
}

export class RequestFigures {
  private readonly byOperation = new Map<string, OperationFigures>();

  constructor(private readonly polls: ReadonlySet<string>) {}

  /** The figures of one operation (or route), made on its first answer. */
  of(operation: string): OperationFigures {
    let f = this.byOperation.get(operation);
    if (!f) {
      f = {
        operation,
        poll: this.polls.has(operation),
        statuses: new Map(),
        buckets: LATENCY_BUCKETS.map(() => 0),
        sum: 0,
        count: 0,
      };
      this.byOperation.set(operation, f);
    }
    return f;
  }

  record(f: OperationFigures, status: number, seconds: number): void {
    f.statuses.set(status, (f.statuses.get(status) ?? 0) + 1);
    f.count++;
    f.sum += seconds;
    let i = 0;
    while (i < LATENCY_BUCKETS.length && seconds > (LATENCY_BUCKETS[i] as number)) i++;
    if (i < LATENCY_BUCKETS.length) f.buckets[i] = (f.buckets[i] as number) + 1;
  }

  register(registry: Registry): void {
    const all = () => [...this.byOperation.values()];
    registerMetric(
      registry,
      'mirvak_requests_total',
      'Requests answered, by operation (or route) and status.',
      'counter',
      'sum',
      () =>
        all().flatMap((f) =>
          [...f.statuses].map(([status, value]) => ({ labels: { operation: f.operation, status }, value })),
        ),
    );
    registerMetric(
      registry,
      'mirvak_request_seconds',
      'Time from a request read to its answer sent, by operation (or route).',
      'histogram',
      'sum',
      () =>
        all().flatMap((f) => {
          let below = 0;
          const name = 'mirvak_request_seconds';
          const series: Series[] = LATENCY_BUCKETS.map((le, i) => {
            below += f.buckets[i] as number;
            return { labels: { le, operation: f.operation }, value: below, metricName: `${name}_bucket` };
          });
          series.push(
            { labels: { le: '+Inf', operation: f.operation }, value: f.count, metricName: `${name}_bucket` },
            { labels: { operation: f.operation }, value: f.sum, metricName: `${name}_sum` },
            { labels: { operation: f.operation }, value: f.count, metricName: `${name}_count` },
          );
          return series;
        }),
    );
    registerMetric(
      registry,
      'mirvak_polls_total',
      'Polls answered (the counts the home page asks for every few seconds); per second: rate().',
      'counter',
      'sum',
      () =>
        all()
          .filter((f) => f.poll)
          .map((f) => ({ labels: { operation: f.operation }, value: f.count })),
    );
    registerMetric(
      registry,
      'mirvak_limit_refusals_total',
      'Requests refused by an abuse limit (answered 429), by operation or page.',
      'counter',
      'sum',
      () =>
        all().flatMap((f) => {
          const refused = f.statuses.get(429);
          return refused ? [{ labels: { operation: f.operation }, value: refused }] : [];
        }),
    );
  }
}

/**
 * The process's own figures, read when `/metrics` is: CPU, memory, and how late the event loop
 * runs (sampled natively every 20 ms). prom-client's default set also watches every garbage
 * collection, which cost the polls a few per cent under full load.
 */
export function registerProcessFigures(registry: Registry): void {
  const delay = monitorEventLoopDelay({ resolution: 20 });
  delay.enable();
  const started = Date.now() / 1000 - process.uptime();
  const one = (value: number): Series[] => [{ labels: {}, value }];
  registerMetric(
    registry,
    'process_cpu_seconds_total',
    'CPU time of the process (user and system).',
    'counter',
    'sum',
    () => {
      const { user, system } = process.cpuUsage();
      return one((user + system) / 1e6);
    },
  );
  registerMetric(
    registry,
    'process_resident_memory_bytes',
    'Resident memory of the process.',
    'gauge',
    'sum',
    () => one(process.memoryUsage.rss()),
  );
  registerMetric(registry, 'nodejs_heap_used_bytes', 'JavaScript heap in use.', 'gauge', 'sum', () =>
    one(process.memoryUsage().heapUsed),
  );
  registerMetric(
    registry,
    'process_start_time_seconds',
    'When the process started (s since 1970).',
    'gauge',
    'max',
    () => one(started),
  );
  registerMetric(
    registry,
    'nodejs_eventloop_delay_seconds',
    'How late the event loop ran since the last read: p50, p99 and max (a busy or blocked process).',
    'gauge',
    'max',
    () => {
      const seen = delay.count > 0;
      const series = [0.5, 0.99].map((q) => ({
        labels: { quantile: q },
        value: seen ? delay.percentile(q * 100) / 1e9 : 0,
      }));
      series.push({ labels: { quantile: 1 }, value: seen ? delay.max / 1e9 : 0 });
      delay.reset();
      return series;
    },
  );
}
