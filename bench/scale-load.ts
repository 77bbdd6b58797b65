/**
 * One process of the scale benchmark's load: its share of the polling members, each posting
 * `notificationsNewCount` and `getMassageCount` every 4 s (an open home page) and, for the members
 * with a chat open, `conversationReplies` every 3 s. Open loop: a request goes out when its tick is
 * due whatever came back before, and its latency runs from that moment, so a server that falls
 * behind shows it. Only requests due in the measured window count.
 */
import http from 'node:http';

export interface LoadMember {
  uid: number;
  token: string;
  /** The partner's user name, for members with a chat open. */
  chatWith?: string;
}

export interface LoadPlan {
  url: string;
  members: LoadMember[];
  /** When polling starts, in epoch ms (the same clock in every thread). */
  startAt: number;
  /** Due requests before this long after the start are warm-up, not measured. */
  warmMs: number;
  windowMs: number;
  connections: number;
}

export interface LoadResult {
  latencies: number[];
  /** Measured requests answered within the window. */
  answered: number;
  errors: number;
}

const HOME_EVERY_MS = 4000;
const CHAT_EVERY_MS = 3000;
const clock = () => performance.timeOrigin + performance.now();

function run(plan: LoadPlan): Promise<LoadResult> {
  const target = new URL(plan.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  const measureFrom = plan.startAt + plan.warmMs;
  const end = measureFrom + plan.windowMs;
  const latencies: number[] = [];
  let answered = 0;
  let errors = 0;
  let outstanding = 0;
  let finished = false;
  let done = () => {};

  const send = (path: string, body: string, due: number) => {
    const measured = due >= measureFrom && due < end;
    outstanding++;
    const settle = (ok: boolean) => {
      const at = clock();
      if (measured) {
        latencies.push(at - due);
        if (at <= end + 1) answered++;
        if (!ok) errors++;
      }
      if (--outstanding === 0 && finished) done();
    };
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'text/plain;charset=UTF-8', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => settle(res.statusCode === 200));
      },
    );
    req.on('error', () => settle(false));
    req.end(body);
  };

  const every = (period: number, tick: (due: number) => void) => {
    let due = plan.startAt + Math.random() * period;
    const next = () => {
      if (due >= end) return;
      tick(due);
      due += period;
      setTimeout(next, Math.max(0, due - clock()));
    };
    setTimeout(next, Math.max(0, due - clock()));
  };

  for (const m of plan.members) {
    const counts = JSON.stringify({ uid: m.uid, token: m.token });
    const chatCount = JSON.stringify({ id: m.uid, token: m.token });
    every(HOME_EVERY_MS, (due) => {
      send('/api/notificationsNewCount', counts, due);
      send('/api/getMassageCount', chatCount, due);
    });
    if (m.chatWith) {
      const replies = JSON.stringify({ uid: m.uid, token: m.token, message_user: m.chatWith, last: '' });
      every(CHAT_EVERY_MS, (due) => send('/api/conversationReplies', replies, due));
    }
  }
  return new Promise((resolve) => {
    setTimeout(
      () => {
        finished = true;
        const close = () => {
          agent.destroy();
          resolve({ latencies, answered, errors });
        };
        if (outstanding === 0) close();
        else done = close;
      },
      Math.max(0, end - clock()),
    );
  });
}

// Run as a child process: the plan comes as the first message, the result goes back as one.
if (process.send) {
  process.once('message', (plan: LoadPlan) => {
    void run(plan).then((result) => {
      process.send?.(result, () => process.exit(0));
    });
  });
}
