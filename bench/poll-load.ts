/**
 * One load process of the polling and scale benchmarks, forked with a job over IPC. `open`: members
 * each post `notificationsNewCount` and `getMassageCount` every 4 s, as an open home page does, and
 * the members with a chat open also `conversationReplies` every `chatEveryMs`, their first ticks
 * spread over the first period; latency runs from the moment a tick was due, and only
 * ticks due inside the steady window (after the warm-up, which takes the connections' start-up
 * burst) count. `closed`: connections that send their next request as soon as an answer comes,
 * for the most a server serves, cycling through the members' polls (a chatting member's chat poll
 * among them). Latencies come back as a histogram.
 */
import { RawPool } from './raw-http.ts';

export type Member = {
  uid: number;
  token: string;
  /** The partner's user name, for a member with a chat open (polled in the open job with `chatEveryMs`). */
  chatWith?: string;
};

export type Job =
  | {
      kind: 'open';
      url: string;
      members: Member[];
      connections: number;
      /** Epoch milliseconds at which polling starts (the same in every load process). */
      startAt: number;
      warmupMs: number;
      steadyMs: number;
      everyMs: number;
      /** How often the members with `chatWith` poll their chat (none when unset). */
      chatEveryMs?: number;
    }
  | {
      kind: 'closed';
      url: string;
      members: Member[] | null;
      connections: number;
      durationMs: number;
      /** Each request sent this many times, then done (within `durationMs` at most). */
      times?: number;
    };

export interface Histogram {
  buckets: [number, number][];
  count: number;
  max: number;
  errors: number;
  /** The errors by kind: an HTTP status, "closed" (the connection ended first) or "unanswered". */
  kinds: Record<string, number>;
  /** Answers that came inside the window. */
  answered: number;
  /** Of those, the ones that answered 200. */
  ok?: number;
  /** CPU seconds this load process used (user and system), start to end. */
  cpuS?: number;
}

/** Buckets of 20 µs up to 100 ms, then of 1 ms. */
const bucketOf = (ms: number) => (ms < 100 ? Math.floor(ms * 50) : 5000 + Math.floor(ms - 100));
export const bucketMs = (b: number) => (b < 5000 ? (b + 1) / 50 : b - 5000 + 101);

function pollRequests(host: string, m: Member): [Buffer, Buffer] {
  return [
    RawPool.request(host, '/api/notificationsNewCount', JSON.stringify({ uid: m.uid, token: m.token })),
    RawPool.request(host, '/api/getMassageCount', JSON.stringify({ id: m.uid, token: m.token })),
  ];
}

/** The chat poll of a member with a chat open. */
function chatRequest(host: string, m: Member & { chatWith: string }): Buffer {
  return RawPool.request(
    host,
    '/api/conversationReplies',
    JSON.stringify({ uid: m.uid, token: m.token, message_user: m.chatWith, last: '' }),
  );
}

const now = () => performance.timeOrigin + performance.now();

function recorder() {
  const buckets = new Map<number, number>();
  const h: Histogram = { buckets: [], count: 0, max: 0, errors: 0, kinds: {}, answered: 0 };
  return {
    h,
    error(kind: string, n = 1) {
      h.errors += n;
      h.kinds[kind] = (h.kinds[kind] ?? 0) + n;
    },
    add(ms: number) {
      const b = bucketOf(ms);
      buckets.set(b, (buckets.get(b) ?? 0) + 1);
      h.count++;
      if (ms > h.max) h.max = ms;
    },
    done(): Histogram {
      h.buckets = [...buckets.entries()];
      return h;
    },
  };
}

async function open(job: Extract<Job, { kind: 'open' }>): Promise<Histogram> {
  const url = new URL(job.url);
  const pool = new RawPool(url.hostname, Number(url.port), job.connections);
  const rec = recorder();
  const from = job.startAt + job.warmupMs;
  const end = from + job.steadyMs;
  let outstanding = 0;
  let finished: (() => void) | undefined;
  const send = (request: Buffer, due: number) => {
    outstanding++;
    // Latency runs from the moment the tick was due, so a late timer counts against the answer;
    // a timer may also fire a little before its tick is due, and latency then runs from the sending.
    const from0 = Math.min(due, now());
    pool.send(request, (status) => {
      const at = now();
      if (due >= from && due < end) {
        rec.add(at - from0);
        if (status !== 200) rec.error(status === 0 ? 'closed' : String(status));
      }
      if (at >= from && at < end) {
        rec.h.answered++;
        if (status === 200) rec.h.ok = (rec.h.ok ?? 0) + 1;
      }
      if (--outstanding === 0) finished?.();
    });
  };
  const timers: NodeJS.Timeout[] = [];
  const every = (period: number, requests: Buffer[]) => {
    let due = job.startAt + Math.random() * period;
    const tick = () => {
      if (due >= end) return;
      for (const r of requests) send(r, due);
      due += period;
      timers.push(setTimeout(tick, Math.max(0, due - now())));
    };
    timers.push(setTimeout(tick, Math.max(0, due - now())));
  };
  for (const m of job.members) {
    every(job.everyMs, pollRequests(url.host, m));
    if (m.chatWith && job.chatEveryMs)
      every(job.chatEveryMs, [chatRequest(url.host, { ...m, chatWith: m.chatWith })]);
  }
  await new Promise((r) => setTimeout(r, end - now()));
  // Answers still due are awaited a while; any that never come count as errors.
  if (outstanding > 0) {
    await new Promise<void>((r) => {
      finished = r;
      setTimeout(r, 10_000);
    });
    if (outstanding > 0) rec.error('unanswered', outstanding);
  }
  for (const t of timers) clearTimeout(t);
  pool.close();
  return rec.done();
}

async function closed(job: Extract<Job, { kind: 'closed' }>): Promise<Histogram> {
  const url = new URL(job.url);
  const pool = new RawPool(url.hostname, Number(url.port), job.connections);
  const rec = recorder();
  const requests = job.members
    ? job.members.flatMap((m) => [
        ...pollRequests(url.host, m),
        ...(m.chatWith ? [chatRequest(url.host, { ...m, chatWith: m.chatWith })] : []),
      ])
    : [RawPool.request(url.host, url.pathname, '{}')];
  let i = Math.floor(Math.random() * requests.length);
  const end = now() + job.durationMs;
  let left = job.times ? requests.length * job.times : Number.POSITIVE_INFINITY;
  await new Promise<void>((resolve) => {
    let running = job.connections;
    const loop = () => {
      if (now() >= end || left-- <= 0) {
        if (--running === 0) resolve();
        return;
      }
      const t = now();
      pool.send(requests[i++ % requests.length]!, (status) => {
        const at = now();
        if (at < end) {
          rec.add(at - t);
          rec.h.answered++;
          if (status !== 200) rec.error(status === 0 ? 'closed' : String(status));
        }
        loop();
      });
    };
    for (let c = 0; c < job.connections; c++) loop();
  });
  pool.close();
  return rec.done();
}

process.on('message', (job: Job) => {
  void (job.kind === 'open' ? open(job) : closed(job)).then((h) => {
    const used = process.cpuUsage();
    process.send?.({ ...h, cpuS: (used.user + used.system) / 1e6 }, () => process.exit(0));
  });
});
