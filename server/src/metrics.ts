import cluster from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import client from 'prom-client';
import type { Db } from './db/database.ts';
import type { Database } from './db/schema.ts';

/**
 * What an operator watches, in Prometheus's text format at `/metrics` (only with the bearer token
 * of `METRICS_TOKEN`): requests by operation and status with their latency, polls, the database
 * pool, the mail and push queues, and the abuse limits' refusals. Each process counts its own;
 * with WORKERS the worker that is asked gets the supervisor's sum of every worker.
 */
export interface Metrics {
  registry: client.Registry;
  requests: client.Counter<'operation' | 'status'>;
  latency: client.Histogram<'operation'>;
  polls: client.Counter<'operation'>;
  refusals: client.Counter<'operation'>;
}

const ASK = 'mirvakMetricsAsk';
const ANSWER = 'mirvakMetricsAnswer';

export function createMetrics(db: Db): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'mirvak_process_' });
  const requests = new client.Counter({
    name: 'mirvak_requests_total',
    help: 'Requests answered, by operation (or page) and status',
    labelNames: ['operation', 'status'] as const,
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'mirvak_request_seconds',
    help: 'Time from a request to its answer, by operation',
    labelNames: ['operation'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const polls = new client.Counter({
    name: 'mirvak_polls_total',
    help: 'Count polls answered before routing, by operation',
    labelNames: ['operation'] as const,
    registers: [registry],
  });
  const refusals = new client.Counter({
    name: 'mirvak_limit_refusals_total',
    help: 'Requests refused by an abuse limit (429), by operation',
    labelNames: ['operation'] as const,
    registers: [registry],
  });
  if (db.poolStats) {
    const stats = db.poolStats;
    new client.Gauge({
      name: 'mirvak_db_pool_connections',
      help: 'Connections of the PostgreSQL pool, by state',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const s = stats();
        this.set({ state: 'in_use' }, s.total - s.idle);
        this.set({ state: 'idle' }, s.idle);
      },
    });
    new client.Gauge({
      name: 'mirvak_db_pool_waiting',
      help: 'Requests waiting for a connection of the PostgreSQL pool',
      registers: [registry],
      collect() {
        this.set(stats().waiting);
      },
    });
  }
  // The queues are the database's, the same for every process: the supervisor keeps one value.
  queueGauges(registry, db.db);
  if (cluster.isWorker) {
    // Making one is what lets this worker answer the supervisor's asks for its metrics.
    new client.AggregatorRegistry();
    client.AggregatorRegistry.setRegistries([registry]);
  }
  return { registry, requests, latency, polls, refusals };
}

function queueGauges(registry: client.Registry, db: Kysely<Database>) {
  // One read of both queues serves both gauges of a scrape (the registry collects them at once).
  let reading:
    | { at: number; read: Promise<Record<'mail' | 'push', { n: number; ageS: number }>> }
    | undefined;
  // A read that fails (the database busy or away) answers the last values read, so one slow
  // query never costs the whole scrape.
  let last: Record<'mail' | 'push', { n: number; ageS: number }> = {
    mail: { n: 0, ageS: 0 },
    push: { n: 0, ageS: 0 },
  };
  const queues = () => {
    const now = Date.now();
    if (!reading || now - reading.at > 500) {
      reading = {
        at: now,
        read: readQueues(db, now).then(
          (read) => {
            last = read;
            return read;
          },
          () => last,
        ),
      };
    }
    return reading.read;
  };
  new client.Gauge({
    name: 'mirvak_queue_depth',
    help: 'Mail and pushes waiting to go out',
    labelNames: ['queue'] as const,
    registers: [registry],
    aggregator: 'max',
    async collect() {
      const q = await queues();
      for (const queue of ['mail', 'push'] as const) this.set({ queue }, q[queue].n);
    },
  });
  new client.Gauge({
    name: 'mirvak_queue_oldest_seconds',
    help: 'Age of the oldest mail or push waiting to go out (0 when none)',
    labelNames: ['queue'] as const,
    registers: [registry],
    aggregator: 'max',
    async collect() {
      const q = await queues();
      for (const queue of ['mail', 'push'] as const) this.set({ queue }, q[queue].ageS);
    },
  });
}

async function readQueues(db: Kysely<Database>, now: number) {
  const mail = await db
    .selectFrom('mail_queue')
    .select([sql<number>`count(*)`.as('n'), sql<number | null>`min(created_at)`.as('first')])
    .executeTakeFirst();
  const push = await db
    .selectFrom('push_queue')
    .select([sql<number>`count(*)`.as('n'), sql<string | null>`min(created_at)`.as('first')])
    .executeTakeFirst();
  return {
    mail: { n: Number(mail?.n ?? 0), ageS: mail?.first ? Math.max(0, (now - Number(mail.first)) / 1000) : 0 },
    push: {
      n: Number(push?.n ?? 0),
      ageS: push?.first ? Math.max(0, (now - Date.parse(push.first)) / 1000) : 0,
    },
  };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** `/metrics`: answered only to `Authorization: Bearer <token>`, and not at all without a token set. */
export function registerMetrics(fastify: FastifyInstance, metrics: Metrics, token: string | undefined): void {
  if (!token) return;
  fastify.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!sameText(request.headers.authorization ?? '', `Bearer ${token}`)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ error: 'a metrics token is needed' });
    }
    const text = cluster.isWorker ? await fromSupervisor() : await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).send(text);
  });
}

let asked = 0;
/** Asks the supervisor for the sum over every worker (see `answerMetrics`). */
function fromSupervisor(): Promise<string> {
  const id = `${process.pid}-${++asked}`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the supervisor did not answer with the metrics'));
    }, 5000);
    const onMessage = (message: unknown) => {
      const m = message as Record<string, unknown> | null;
      if (m?.[ANSWER] !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve(String(m.text ?? ''));
    };
    process.on('message', onMessage);
    process.send?.({ [ASK]: id });
  });
}

/** In the supervisor of WORKERS: answers a worker's ask with every worker's metrics summed. */
export function answerMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    const id = (message as Record<string, unknown> | null)?.[ASK];
    if (typeof id !== 'string') return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ [ANSWER]: id, text }),
      (error: Error) => worker.send({ [ANSWER]: id, text: `# metrics not gathered: ${error.message}\n` }),
    );
  });
}
