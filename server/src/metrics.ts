import cluster, { type Worker } from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { AggregatorRegistry, Gauge, Registry } from 'prom-client';
import type { Db } from './db/database.ts';
import { RequestFigures, registerProcessFigures } from './request-figures.ts';

/**
 * What an operator watches, in the Prometheus text format at `/metrics`: requests by operation and
 * status with their latency, the polls, the database pool, the mail and push queues, the limits'
 * refusals, and the process's own figures (CPU, memory, event-loop delay).
 *
 * Each process counts its own. With `WORKERS`, `/metrics` answers the sum over the server's
 * processes (the supervisor gathers them from every worker); `/metrics?process=this` answers the
 * one process that took the request. The queues are the database's, read at each scrape: every
 * process reads the same, so they are not summed.
 */
export interface Metrics {
  registry: Registry;
  /** A Fastify request answered: by its route. */
  answered(request: FastifyRequest, reply: FastifyReply): void;
  /** A recorder for one operation answered before routing (`started` from `performance.now()`). */
  quick(operation: string): (status: number, started: number) => void;
}

/** How long a scrape waits for the queues' figures before giving the last ones read. */
const QUEUE_READ_MS = 1000;

export function createMetrics(db: Db, options: { polls: readonly string[] }): Metrics {
  const registry = new Registry();
  const figures = new RequestFigures(new Set(options.polls));
  figures.register(registry);
  registerProcessFigures(registry);

  // One series per process (summed: one per worker), so an operator can tell them apart.
  new Gauge({
    name: 'mirvak_process',
    help: 'A serving process, by its process id.',
    labelNames: ['pid'] as const,
    registers: [registry],
  }).set({ pid: String(process.pid) }, 1);

  const stats = db.poolStats;
  if (stats) {
    new Gauge({
      name: 'mirvak_db_pool_connections',
      help: "The process's PostgreSQL connections: in use, idle, and the most it may open (DATABASE_POOL).",
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const s = stats();
        this.set({ state: 'in_use' }, s.total - s.idle);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'max' }, s.max);
      },
    });
    new Gauge({
      name: 'mirvak_db_pool_waiting',
      help: 'Queries waiting for a PostgreSQL connection of the pool.',
      registers: [registry],
      collect() {
        this.set(stats().waiting);
      },
    });
  }

  // Read from the queues' tables at each scrape; the same for every process, so never summed.
  const queues = async () => {
    const now = Date.now();
    const [mail, push] = await Promise.all([
      db.db
        .selectFrom('mail_queue')
        .select([sql<number>`count(*)`.as('n'), sql<number | null>`min(created_at)`.as('oldest')])
        .executeTakeFirstOrThrow(),
      db.db
        .selectFrom('push_queue')
        .select([sql<number>`count(*)`.as('n'), sql<string | null>`min(created_at)`.as('oldest')])
        .executeTakeFirstOrThrow(),
    ]);
    const age = (oldest: number | undefined) =>
      oldest === undefined || Number.isNaN(oldest) ? 0 : Math.max(0, (now - oldest) / 1000);
    return {
      mailDepth: Number(mail.n),
      mailAge: age(mail.oldest === null ? undefined : Number(mail.oldest)),
      pushDepth: Number(push.n),
      pushAge: age(push.oldest === null ? undefined : Date.parse(push.oldest)),
    };
  };
  // One read serves the four gauges of a scrape. A database that is slow to answer (its pool all
  // taken, when the figures matter most) does not hold the scrape: the last figures stand.
  let last = { mailDepth: 0, mailAge: 0, pushDepth: 0, pushAge: 0 };
  let reading: Promise<typeof last> | undefined;
  const readQueues = () => {
    reading ??= Promise.race([
      queues().then((q) => {
        last = q;
        return q;
      }),
      new Promise<typeof last>((r) => setTimeout(() => r(last), QUEUE_READ_MS).unref()),
    ])
      .catch(() => last)
      .finally(() => {
        reading = undefined;
      });
    return reading;
  };
  const queueGauge = (name: string, help: string, pick: (q: typeof last, queue: 'mail' | 'push') => number) =>
    new Gauge({
      name,
      help,
      labelNames: ['queue'] as const,
      registers: [registry],
      aggregator: 'max',
      async collect() {
        const q = await readQueues();
        for (const queue of ['mail', 'push'] as const) this.set({ queue }, pick(q, queue));
      },
    });
  queueGauge('mirvak_queue_depth', 'Mails and pushes waiting to go out (the whole network).', (q, queue) =>
    queue === 'mail' ? q.mailDepth : q.pushDepth,
  );
  queueGauge(
    'mirvak_queue_oldest_seconds',
    'Age of the oldest mail or push waiting (0: none).',
    (q, queue) => (queue === 'mail' ? q.mailAge : q.pushAge),
  );

  if (cluster.isWorker) {
    // Answers the supervisor's gathering with this registry's figures.
    process.on('message', (message: unknown) => {
      const id = (message as Record<string, unknown> | null)?.[COLLECT];
      if (typeof id !== 'number') return;
      registry.getMetricsAsJSON().then(
        (metrics) => process.send?.({ [COLLECTED]: id, metrics }),
        (error: Error) => process.send?.({ [COLLECTED]: id, error: error.message }),
      );
    });
  }

  return {
    registry,
    answered(request, reply) {
      figures.record(
        figures.of(operationOf(request.routeOptions.url)),
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
    },
    quick(operation) {
      const f = figures.of(operation);
      return (status, started) => figures.record(f, status, (performance.now() - started) / 1000);
    },
  };
}

/** The operation's name for `/api/<name>`, the route for anything else, `unmatched` for no route. */
function operationOf(url: string | undefined): string {
  if (url === undefined) return 'unmatched';
  if (url === '/api/:op') return 'unknown';
  if (url.startsWith('/api/')) return url.slice(5);
  return url.replace(/^\//, '');
}

/** Equal tokens, compared in a time that tells nothing of where they differ (nor of the length). */
function sameToken(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

const ASK = 'mirvak:metrics?';
const ANSWER = 'mirvak:metrics';
/** The supervisor to one worker: its own figures, as JSON. */
const COLLECT = 'mirvak:figures?';
const COLLECTED = 'mirvak:figures';
/** How long the supervisor waits for a listening worker's figures. */
const COLLECT_MS = 5000;

interface MetricsAnswer {
  [ANSWER]: number;
  text?: string;
  error?: string;
}

let asked = 0;
const waiting = new Map<number, { resolve(text: string): void; reject(error: Error): void }>();
let listening = false;

/** In a worker: the sum over the server's processes, from the supervisor. */
function gatherFromSupervisor(): Promise<string> {
  if (!listening) {
    listening = true;
    process.on('message', (message: unknown) => {
      const m = message as MetricsAnswer | null;
      if (typeof m?.[ANSWER] !== 'number') return;
      const w = waiting.get(m[ANSWER]);
      waiting.delete(m[ANSWER]);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.text ?? '');
    });
  }
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the supervisor did not answer'));
    }, 6000);
    waiting.set(id, {
      resolve: (t) => {
        clearTimeout(timer);
        resolve(t);
      },
      reject: (e) => {
        clearTimeout(timer);
        reject(e);
      },
    });
    process.send?.({ [ASK]: id });
  });
}

/**
 * In the supervisor of `WORKERS`: sums every worker's figures for the worker that asks. Only the
 * workers that listen are asked: one still starting (or restarting) has answered no request, and
 * cannot answer before its app is built, so asking it would hold every scrape until it is up.
 */
export function answerMetrics(): void {
  const serving = new Set<Worker>();
  cluster.on('listening', (worker) => serving.add(worker));
  let collecting = 0;
  const pending = new Map<number, { from: Set<Worker>; got: object[][]; done(error?: Error): void }>();
  cluster.on('exit', (worker) => {
    serving.delete(worker);
    // A worker that ends while asked has no figures to give any more: the others' make the sum.
    for (const p of pending.values()) if (p.from.delete(worker) && p.from.size === 0) p.done();
  });

  function gather(): Promise<string> {
    const id = ++collecting;
    const from = new Set([...serving].filter((w) => w.isConnected()));
    const got: object[][] = [];
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(new Error('a worker did not give its figures')), COLLECT_MS);
      function done(error?: Error) {
        if (!pending.delete(id)) return;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(AggregatorRegistry.aggregate(got).metrics());
      }
      pending.set(id, { from, got, done });
      if (from.size === 0) done();
      for (const w of from) w.send({ [COLLECT]: id });
    });
  }

  cluster.on('message', (worker, message: unknown) => {
    const m = message as Record<string, unknown> | null;
    const collected = m?.[COLLECTED];
    if (typeof collected === 'number') {
      const p = pending.get(collected);
      if (!p?.from.delete(worker)) return;
      if (typeof m?.error === 'string') p.done(new Error(m.error));
      else {
        p.got.push(m?.metrics as object[]);
        if (p.from.size === 0) p.done();
      }
      return;
    }
    const id = m?.[ASK];
    if (typeof id !== 'number') return;
    gather().then(
      (text) => worker.send({ [ANSWER]: id, text }),
      (error: Error) => worker.send({ [ANSWER]: id, error: error.message }),
    );
  });
}

/** `GET /metrics` for a bearer of `token`; anyone else gets 401 and nothing of the figures. */
export function registerMetricsRoute(fastify: FastifyInstance, metrics: Metrics, token: string): void {
  fastify.get<{ Querystring: { process?: string } }>('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const given = request.headers.authorization ?? '';
    const bearer = /^Bearer (.+)$/i.exec(given)?.[1] ?? '';
    if (!sameToken(bearer, token)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer realm="metrics"')
        .type('text/plain; charset=utf-8')
        .send('a bearer token is needed');
    }
    const own = request.query.process === 'this' || !cluster.isWorker;
    const text = own ? await metrics.registry.metrics() : await gatherFromSupervisor();
    return reply.type(metrics.registry.contentType).send(text);
  });
}
