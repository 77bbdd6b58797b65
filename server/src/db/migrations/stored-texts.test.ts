import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../../test/harness.ts';
import { rewriteTexts, typedFromLegacyPost } from './0012_stored_texts.ts';

describe('the former post form', () => {
  it.each([
    ['He said &quot;hello&quot;', 'He said "hello"'],
    ['Tea &amp; &lt;b&gt;<br>next', 'Tea & <b>\nnext'],
    ['typed &amp;quot; and &amp;lt;', 'typed &quot; and &lt;'],
  ])('reads %j back as typed', (legacy, typed) => {
    expect(typedFromLegacyPost(legacy)).toBe(typed);
  });
});

describe.each(ENGINES)('texts kept the former way, rewritten on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s.close());

  it('shows former posts and about texts as they were typed, and leaves posts kept now alone', async () => {
    const m = await s.member('old');
    await s.db.db.updateTable('members').set({ bio: 'I say "hi" & <3' }).where('id', '=', m.uid).execute();
    const add = (message: string) =>
      s.db.db
        .insertInto('posts')
        .values({ author_id: m.uid, message, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
    const former = await add('He said &quot;hello&quot; &amp; &lt;b&gt;<br>room 480');
    const current = await add('He said "hello" &#38; &lt;b&gt;<br>room &#52;80');
    await rewriteTexts(s.db.db as never);
    const rows = await s.db.db.selectFrom('posts').select(['id', 'message']).orderBy('id').execute();
    expect(rows.find((r) => r.id === former.id)!.message).toBe(
      'He said "hello" &#38; &lt;b&gt;<br>room &#52;80',
    );
    expect(rows.find((r) => r.id === current.id)!.message).toBe(
      'He said "hello" &#38; &lt;b&gt;<br>room &#52;80',
    );
    const bio = await s.db.db
      .selectFrom('members')
      .select('bio')
      .where('id', '=', m.uid)
      .executeTakeFirstOrThrow();
    expect(bio.bio).toBe('I say "hi" &#38; &lt;3');
  });
});
