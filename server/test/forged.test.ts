import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digest } from '../src/requests/security.ts';
import {
  forgedBody,
  SIGNED_IN_OPERATIONS,
  samplePicture,
  send,
  snapshot,
  type Targets,
} from './contract-bodies.ts';
import { ENGINES, startServer, type TestMember, type TestServer } from './harness.ts';

/**
 * Forged requests over every signed-in operation of the contract: no token, a made-up token, an
 * expired token, another member's live token naming the target, the token of a deleted account.
 * Each must answer 401 and write nothing.
 */
describe.each(ENGINES)('forged requests on %s', (engine) => {
  let s: TestServer;
  let victim: TestMember;
  let attacker: TestMember;
  let gone: TestMember;
  let targets: Targets;
  let picture: Buffer;
  let expiredSeq = 0;

  beforeAll(async () => {
    s = await startServer(engine);
    [victim, attacker, gone] = [await s.member('victim'), await s.member('attacker'), await s.member('gone')];
    const other = await s.member('friend');
    const post = await s.call('updateNewsFeed', {
      uid: victim.uid,
      update: 'mine',
      group_id: '',
      lat: '',
      lang: '',
      token: victim.token,
    });
    const postId = post.json.NewsFeedResult[0].msg_id;
    await s.call('commentUpdate', {
      comment: 'hi',
      msg_id: postId,
      token: victim.token,
      uid: victim.uid,
      upload: '',
    });
    const comment = await s.db.db.selectFrom('comments').select('id').executeTakeFirstOrThrow();
    const conv = await s.db.db
      .insertInto('conversations')
      .values({ member_one: victim.uid, member_two: other.uid, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    targets = {
      uid: victim.uid,
      username: victim.username,
      postId: Number(postId),
      commentId: comment.id,
      conversationId: conv.id,
      otherId: other.uid,
    };
    await s.db.db.updateTable('members').set({ deactivated: 1 }).where('id', '=', gone.uid).execute();
    picture = await samplePicture();
  });
  afterAll(() => s.close());

  /** A token of the victim's that was last used 91 days ago. */
  async function expiredToken(): Promise<string> {
    const token = `expired-${engine}-${expiredSeq++}`;
    const old = new Date(Date.now() - 91 * 86_400_000).toISOString();
    await s.db.db
      .insertInto('tokens')
      .values({ token_hash: digest(token), member_id: victim.uid, created_at: old, last_used_at: old })
      .execute();
    return token;
  }

  const forgeries: [
    string,
    (op: (typeof SIGNED_IN_OPERATIONS)[number]) => Promise<Record<string, unknown> | null>,
  ][] = [
    ['no token', async (op) => forgedBody(op, targets, undefined)],
    ['a made-up token', async (op) => forgedBody(op, targets, 'x'.repeat(43))],
    ['an expired token of the member', async (op) => forgedBody(op, targets, await expiredToken())],
    [
      'another member’s live token',
      async (op) =>
        op.auth && op.auth.memberField !== null ? forgedBody(op, targets, attacker.token) : null,
    ],
    [
      'the token of a deleted account',
      async (op) => forgedBody(op, { ...targets, uid: gone.uid, username: gone.username }, gone.token),
    ],
  ];

  it('refuses every one with 401 and writes nothing', async () => {
    const uploads = path.join(s.dataDir, 'uploads');
    const files = () => (fs.existsSync(uploads) ? fs.readdirSync(uploads).length : 0);
    // Tokens are left out: an expired token's row is removed when it is shown.
    const before = await snapshot(s, ['tokens', 'token_revocations']);
    const filesBefore = files();
    let tried = 0;
    const failed: string[] = [];
    for (const op of SIGNED_IN_OPERATIONS) {
      for (const [kind, make] of forgeries) {
        const body = await make(op);
        if (!body) continue;
        tried++;
        const res = await send(s, op, body, picture);
        if (res.status !== 401)
          failed.push(`${op.name} with ${kind}: ${res.status} ${res.text.slice(0, 120)}`);
      }
    }
    const after = await snapshot(s, ['tokens', 'token_revocations']);
    console.info(
      `forged requests on ${engine}: ${SIGNED_IN_OPERATIONS.length} operations, tried ${tried}, refused ${tried - failed.length}, failed ${failed.length}`,
    );
    expect(failed).toEqual([]);
    expect(tried).toBeGreaterThanOrEqual(SIGNED_IN_OPERATIONS.length * 4);
    for (const table of Object.keys(before)) expect(after[table], table).toBe(before[table]);
    expect(files()).toBe(filesBefore);
    // Only the expired rows went; the live tokens are all there.
    const live = await s.db.db.selectFrom('tokens').select('token_hash').execute();
    expect(live.map((t) => t.token_hash)).toEqual(
      expect.arrayContaining([victim, attacker, gone].map((m) => digest(m.token))),
    );
  });

  it('lets the same bodies through with the member’s own token, so the refusals were the token’s', async () => {
    const passed: string[] = [];
    for (const op of SIGNED_IN_OPERATIONS) {
      if (op.name === 'dectivateAccount' || op.name === 'changePassword') continue;
      const res = await send(s, op, forgedBody(op, targets, victim.token), picture);
      if (res.status !== 401) passed.push(op.name);
    }
    expect(passed.length).toBe(SIGNED_IN_OPERATIONS.length - 2);
  });
});
