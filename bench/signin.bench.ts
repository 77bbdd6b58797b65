import autocannon from 'autocannon';
import { hashPassword } from '../server/src/requests/security.ts';
import { benchServer, fmt } from './support.ts';

/** Sign-ins per second against one server process: argon2id makes each one deliberately slow. */
export default async function signin(): Promise<void> {
  const s = await benchServer();
  const passwordHash = await hashPassword('secret123');
  for (let i = 0; i < 50; i++) {
    await s.db.db
      .insertInto('members')
      .values({
        username: `m${i}`,
        username_key: `m${i}`,
        email: `m${i}@bench.test`,
        email_key: `m${i}@bench.test`,
        name: `m${i}`,
        password_hash: passwordHash,
        confirmed: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
  }
  let n = 0;
  const result = await autocannon({
    url: `${s.url}/api/login`,
    connections: 16,
    duration: 5,
    requests: [
      {
        method: 'POST',
        setupRequest: (req: autocannon.Request) => ({
          ...req,
          body: JSON.stringify({ username: `m${n++ % 50}`, password: 'secret123' }),
        }),
      },
    ],
  });
  console.log(
    `login: ${fmt(result.requests.average)} sign-ins/s (p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ${result.non2xx} errors)`,
  );
  await s.close();
}
