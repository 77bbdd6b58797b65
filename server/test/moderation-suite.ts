import { expect } from 'vitest';
import type { Engine } from '../src/db/engine.ts';
import { startServer, type TestMember, type TestServer } from './harness.ts';

/**
 * The members of the moderation suites: opal is the network's operator (OPERATORS), and rhea,
 * sami and stan follow arlo, whose memories they see.
 */
export interface ModerationWorld {
  s: TestServer;
  op: TestMember;
  author: TestMember;
  reader: TestMember;
  second: TestMember;
  stranger: TestMember;
}

export async function moderationWorld(engine: Engine): Promise<ModerationWorld> {
  const s = await startServer(engine, { OPERATORS: 'Opal' });
  const op = await s.member('opal');
  const author = await s.member('arlo');
  const reader = await s.member('rhea');
  const second = await s.member('sami');
  const stranger = await s.member('stan');
  const now = new Date().toISOString();
  const follows = [reader, second, stranger].map((m) => ({
    follower_id: m.uid,
    followed_id: author.uid,
    created_at: now,
  }));
  await s.db.db.insertInto('follows').values(follows).execute();
  return { s, op, author, reader, second, stranger };
}

/** The calls the moderation suites make, on the world `world()` answers when called. */
export function moderationCalls(world: () => ModerationWorld) {
  const post = async (m: TestMember, message: string) =>
    (
      await world()
        .s.db.db.insertInto('posts')
        .values({ author_id: m.uid, message, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const comment = async (m: TestMember, postId: number, text: string) =>
    (
      await world()
        .s.db.db.insertInto('comments')
        .values({ post_id: postId, author_id: m.uid, comment: text, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const report = (m: TestMember, kind: string, id: number | string, reason = 'spam', text = '') =>
    world().s.call('reportContent', { uid: m.uid, token: m.token, kind, id, reason, text });
  const queue = async () => {
    const res = await world().s.call('operatorReports', { uid: world().op.uid, token: world().op.token });
    expect(res.status).toBe(200);
    return res.json.operatorReports as {
      report_id: number;
      kind: string;
      item_id: number;
      reason: string;
      text: string;
      reporter: { username: string };
      content: string;
      pictures: string[];
      author: { uid: number; username: string };
      author_suspended: string;
    }[];
  };
  const act = (report_id: number, action: string, note: string, days?: number) =>
    world().s.call('operatorAction', {
      uid: world().op.uid,
      token: world().op.token,
      report_id,
      action,
      ...(days === undefined ? {} : { days }),
      note,
    });
  const feedOf = async (m: TestMember) =>
    (
      (
        await world().s.call('friendsNewsFeed', {
          public_username: null,
          uid: m.uid,
          lastid: '',
          perpage: 50,
          token: m.token,
        })
      ).json.friendsNewsFeed as { msg_id: number | string; message: string }[]
    ).map((p) => Number(p.msg_id));
  const reportsOf = async (kind: string, itemId: number) =>
    (await queue()).filter((r) => r.kind === kind && r.item_id === itemId);

  return { post, comment, report, queue, act, feedOf, reportsOf };
}
