/**
 * CPU profiles of a server process under load: `startProfile()` begins one in this process, and
 * `summarise()` sorts a profile's busy time into the parts of the stack that a poll passes through
 * (the HTTP server, Fastify, the query builder, the database driver, the server's own code), so a
 * benchmark can say where a poll's time goes.
 */
import fs from 'node:fs';
import inspector from 'node:inspector/promises';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Starts profiling this process; the returned function stops it and writes the profile. */
export async function startProfile(file: string): Promise<() => Promise<void>> {
  const session = new inspector.Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    fs.writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  };
}

const PARTS: [string, RegExp][] = [
  ['query builder (kysely)', /node_modules\/kysely\//],
  ['SQLite driver (better-sqlite3)', /node_modules\/better-sqlite3\//],
  ['PostgreSQL driver (pg)', /node_modules\/(pg|pg-protocol|pg-pool|pg-types)\//],
  ['CORS', /node_modules\/@fastify\/cors\//],
  [
    'Fastify',
    /node_modules\/(fastify|@fastify|find-my-way|avvio|light-my-request|fast-json-stringify|fastq|toad-cache|process-warning|abstract-logging|pino|safe-regex2|ret|rfdc|fast-decode-uri-component|fast-querystring|secure-json-parse)\b/,
  ],
  ['server: sign-in check', /server\/src\/ops\/(auth|tokens|security)\.ts/],
  ['server: presence', /server\/src\/ops\/presence\.ts/],
  ['server: counts', /server\/src\/(ops\/home|ops\/notify|db\/counts|db\/hot)/],
  ['server: dispatch and validation', /server\/src\/(app|ops\/validate|ops\/context)\.ts/],
  ['server: other', /server\/src\//],
  ['tsx loader', /node_modules\/tsx\//],
  [
    'Node HTTP and sockets',
    /^node:(_http|http|net|stream|internal\/(http|streams|stream_base|net|timers|js_stream|dns))|^node:internal\/(http|streams)/,
  ],
  ['Node other', /^node:/],
];

function partOf(url: string, functionName: string): string | undefined {
  if (functionName === '(garbage collector)') return 'garbage collection';
  if (functionName === '(program)') return 'native, outside JavaScript';
  if (functionName === '(idle)') return 'idle';
  if (url === '') return undefined;
  for (const [name, re] of PARTS) if (re.test(url)) return name;
  return 'other JavaScript';
}

/**
 * Self time by part. A native function (no script address, such as a prepared statement's
 * `get`) counts to the part that called it.
 */
export function summarise(file: string): { part: string; ms: number; share: number }[] {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const partById = new Map<number, string>();
  const resolve = (id: number): string => {
    const known = partById.get(id);
    if (known) return known;
    const n = byId.get(id)!;
    const own = partOf(n.callFrame.url, n.callFrame.functionName);
    const up = parent.get(id);
    let part = own;
    if (!part) {
      // Natives called from the SQLite driver's wrapper or from pg's socket reads count as those.
      const name = n.callFrame.functionName;
      if (/^(get|all|run|iterate|prepare|exec)$/.test(name)) part = 'SQLite execution (native)';
      else part = up !== undefined ? resolve(up) : 'native';
    }
    partById.set(id, part);
    return part;
  };
  const time = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const part = resolve(id);
    time.set(part, (time.get(part) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  time.delete('idle');
  const busy = [...time.values()].reduce((a, b) => a + b, 0);
  return [...time.entries()]
    .map(([part, ms]) => ({ part, ms, share: ms / busy }))
    .sort((a, b) => b.ms - a.ms);
}

/** The functions with the most self time, with where they are. */
export function topFunctions(file: string, count = 15): { name: string; ms: number; share: number }[] {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const time = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const n = byId.get(id)!;
    if (n.callFrame.functionName === '(idle)') return;
    const where = n.callFrame.url.replace(/^.*node_modules\//, '').replace(/^.*\/server\/src\//, 'server/');
    const key = `${n.callFrame.functionName || '(anonymous)'} ${where}`;
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    busy += ms;
    time.set(key, (time.get(key) ?? 0) + ms);
  });
  return [...time.entries()]
    .map(([name, ms]) => ({ name, ms, share: ms / busy }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count);
}
