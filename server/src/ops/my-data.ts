import { once } from 'node:events';
import { finished, PassThrough, type Readable } from 'node:stream';
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { MY_DATA_EVERY_MS, type MyDataRefusal } from '../../../protocol/index.ts';
import { profilePicturePath } from '../domain/addresses.ts';
import { reachableConversations } from '../domain/chat-reach.ts';
import { present } from '../domain/reach.ts';
import { FileAnswer, type Handlers, type OpContext } from '../requests/context.ts';
import { hit, TooManyAttempts, unhit, waitPhrase } from '../requests/limits.ts';

/**
 * A member's own data as a zip: `profile.json`, `memories.json`, `comments.json`,
 * `messages.json` (both directions of the member's conversations), `follows.json`, `blocks.json`,
 * `mutes.json`, `appreciations.json` (hats off and power given), `shares.json`,
 * and under `pictures/` the files of the member's own uploads (memories, comments, chat pictures)
 * and profile picture, read through the upload store. Nothing of another member goes in but what
 * the member sees of them in their own records: the user name of a partner or a followed member,
 * and the messages a partner wrote to them. At most one download a day, counted in the database
 * so every process counts together; a refusal says when the next one may be made.
 */

const json = (value: unknown) => strToU8(`${JSON.stringify(value, null, 2)}\n`);

/** "2027-01-02T09:30:00.000Z" → "2 January 2027, 09:30 UTC". */
function momentText(ms: number): string {
  const d = new Date(ms);
  const month = d.toLocaleString('en-GB', { month: 'long', timeZone: 'UTC' });
  const hh = String(d.getUTCHours()).padStart(2, '0');
  const mm = String(d.getUTCMinutes()).padStart(2, '0');
  return `${d.getUTCDate()} ${month} ${d.getUTCFullYear()}, ${hh}:${mm} UTC`;
}

function myDataRefusalText(retryAfter: number, nowMs: number): string {
  return `You can download your data once a day. The next download is possible ${waitPhrase(retryAfter)} (${momentText(nowMs + retryAfter * 1000)}).`;
}

async function collect(ctx: OpContext, memberId: number) {
  const { db } = ctx;
  const profile = await db
    .selectFrom('members')
    .select([
      'id',
      'username',
      'email',
      'name',
      'bio',
      'mobile',
      'pin',
      'gender',
      'dob',
      'address',
      'profile_pic',
      'created_at',
      'email_notifications',
      'message_from',
    ])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  const posts = await db
    .selectFrom('posts')
    .select(['id', 'message', 'group_id', 'lat', 'lang', 'created_at'])
    .where('author_id', '=', memberId)
    .orderBy('id')
    .execute();
  const postPictures = await db
    .selectFrom('post_pictures')
    .innerJoin('posts', 'posts.id', 'post_pictures.post_id')
    .innerJoin('uploads', 'uploads.id', 'post_pictures.upload_id')
    .select(['post_pictures.post_id', 'post_pictures.position', 'uploads.path'])
    .where('posts.author_id', '=', memberId)
    .orderBy('post_pictures.post_id')
    .orderBy('post_pictures.position')
    .execute();
  const comments = await db
    .selectFrom('comments')
    .leftJoin('uploads', 'uploads.id', 'comments.upload_id')
    .select(['comments.id', 'comments.post_id', 'comments.comment', 'comments.created_at', 'uploads.path'])
    .where('comments.author_id', '=', memberId)
    .orderBy('comments.id')
    .execute();
  const messages = await db
    .selectFrom('replies')
    .innerJoin('members as s', 's.id', 'replies.sender_id')
    .innerJoin('members as r', 'r.id', 'replies.recipient_id')
    .select([
      'replies.id',
      'replies.conversation_id',
      's.username as from',
      'r.username as to',
      'replies.kind',
      'replies.reply',
      'replies.emo',
      'replies.upload_path',
      'replies.lat',
      'replies.lang',
      'replies.created_at',
      'replies.sender_id',
    ])
    // What the member wrote, always; what they were sent, as the chat shows it: from a partner
    // who is present (reachable conversations).
    .where((eb) =>
      eb.or([
        eb('replies.sender_id', '=', memberId),
        eb.and([
          eb('replies.recipient_id', '=', memberId),
          eb('replies.conversation_id', 'in', reachableConversations(db, memberId).select('c.id')),
        ]),
      ]),
    )
    .orderBy('replies.id')
    .execute();
  const following = await db
    .selectFrom('follows')
    .innerJoin('members', 'members.id', 'follows.followed_id')
    .select(['members.username', 'follows.created_at'])
    .where('follows.follower_id', '=', memberId)
    .where(present('members'))
    .orderBy('follows.created_at')
    .execute();
  const followers = await db
    .selectFrom('follows')
    .innerJoin('members', 'members.id', 'follows.follower_id')
    .select(['members.username', 'follows.created_at'])
    .where('follows.followed_id', '=', memberId)
    .where(present('members'))
    .orderBy('follows.created_at')
    .execute();
  const blocks = await db
    .selectFrom('blocks')
    .innerJoin('members', 'members.id', 'blocks.blocked_id')
    .select(['members.username', 'blocks.created_at'])
    .where('blocks.blocker_id', '=', memberId)
    .orderBy('blocks.created_at')
    .execute();
  const appreciations = await db
    .selectFrom('appreciations')
    .select(['post_id', 'kind', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at')
    .execute();
  const shares = await db
    .selectFrom('shares')
    .select(['post_id', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at')
    .execute();
  const mutes = await db
    .selectFrom('mutes')
    .innerJoin('members', 'members.id', 'mutes.muted_id')
    .select(['members.username', 'mutes.created_at'])
    .where('mutes.muter_id', '=', memberId)
    .orderBy('mutes.created_at')
    .execute();
  const uploads = await db
    .selectFrom('uploads')
    .select('path')
    .where('owner_id', '=', memberId)
    .orderBy('id')
    .execute();
  return {
    profile,
    posts,
    postPictures,
    comments,
    messages,
    following,
    followers,
    blocks,
    mutes,
    appreciations,
    shares,
    uploads,
  };
}

/** The picture file name under uploads/, or undefined for anything else. */
const uploadName = (path: string | null | undefined) =>
  path?.startsWith('uploads/') ? path.slice('uploads/'.length) : undefined;

async function buildMyData(ctx: OpContext, memberId: number): Promise<FileAnswer> {
  const d = await collect(ctx, memberId);
  const picturesOf = new Map<number, string[]>();
  for (const p of d.postPictures) {
    const list = picturesOf.get(p.post_id) ?? [];
    list.push(p.path);
    picturesOf.set(p.post_id, list);
  }
  const { profile } = d;
  const profilePath = profilePicturePath(profile.profile_pic);
  const own = new Set<string>([
    ...d.uploads.map((u) => u.path),
    ...d.messages.filter((m) => m.sender_id === memberId && m.upload_path).map((m) => m.upload_path),
    ...(profilePath ? [profilePath] : []),
  ]);
  const files: [string, Uint8Array][] = [
    ['profile.json', json({ ...profile, profile_pic: profilePath })],
    ['memories.json', json(d.posts.map((p) => ({ ...p, pictures: picturesOf.get(p.id) ?? [] })))],
    ['comments.json', json(d.comments.map(({ path, ...c }) => ({ ...c, picture: path ?? '' })))],
    [
      'messages.json',
      json(d.messages.map(({ sender_id: _s, upload_path, ...m }) => ({ ...m, picture: upload_path }))),
    ],
    ['follows.json', json({ following: d.following, followers: d.followers })],
    ['blocks.json', json(d.blocks)],
    ['mutes.json', json(d.mutes)],
    // Hats off and power given (`kind`), and memories shared, by post id.
    ['appreciations.json', json(d.appreciations)],
    ['shares.json', json(d.shares)],
  ];
  const names = [...own].flatMap((path) => uploadName(path) ?? []);
  const day = ctx.now().slice(0, 10);
  return new FileAnswer(
    'application/zip',
    `mirvak-${profile.username}-${day}.zip`,
    zipStream(ctx, files, names),
  );
}

/**
 * The zip as it is written: the records first, then each picture read from the store and passed
 * through (pictures are compressed already), one at a time and at the pace the answer is taken, so
 * a member with many pictures costs the server one picture's memory, not the whole zip's.
 */
function zipStream(ctx: OpContext, files: [string, Uint8Array][], pictures: string[]): Readable {
  const out = new PassThrough();
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      out.destroy(error);
      return;
    }
    out.write(chunk);
    if (final) out.end();
  });
  const mtime = new Date(ctx.now());
  for (const [name, data] of files) {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.mtime = mtime;
    zip.add(entry);
    entry.push(data, true);
  }
  void (async () => {
    for (const name of pictures) {
      const stored = await ctx.uploads.get(name).catch(() => undefined);
      if (!stored) continue;
      const entry = new ZipPassThrough(`pictures/${name}`);
      entry.mtime = mtime;
      zip.add(entry);
      for await (const chunk of stored.stream()) {
        entry.push(new Uint8Array(chunk as Buffer));
        if (out.destroyed) return;
        if (out.writableNeedDrain) await once(out, 'drain');
      }
      entry.push(new Uint8Array(0), true);
    }
    zip.end();
  })().catch((error: unknown) => {
    ctx.log.warn({ err: error }, 'a data download stopped');
    out.destroy(error as Error);
  });
  return out;
}

export const myDataHandlers = {
  async myData(ctx, req) {
    const key = `my-data:${req.memberId}`;
    const nowMs = Date.parse(ctx.now());
    const count = await hit(ctx.db, key, { max: 1, windowMs: MY_DATA_EVERY_MS }, nowMs);
    if (!count.allowed) {
      await unhit(ctx.db, key, count);
      const message = myDataRefusalText(count.retryAfter, nowMs);
      const refusal: MyDataRefusal = { error: 'once a day', message };
      throw new TooManyAttempts(message, count.retryAfter, refusal);
    }
    try {
      const answer = await buildMyData(ctx, req.memberId);
      if (!(answer.body instanceof Uint8Array)) {
        // A zip that stopped on the way (a picture unreadable, the member gone) does not use up the day.
        finished(answer.body, (error) => {
          if (error) void unhit(ctx.db, key, count).catch(() => {});
        });
      }
      return answer;
    } catch (error) {
      // A download that could not be made does not use up the day.
      await unhit(ctx.db, key, count);
      throw error;
    }
  },
} satisfies Handlers;
