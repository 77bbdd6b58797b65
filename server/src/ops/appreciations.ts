import type { Kysely, Transaction } from 'kysely';
import { type Body, isSet, POWER_OFFER_AT } from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { type AppreciationKind, appreciationLists, entries, visiblePost } from '../domain/feed-records.ts';
import { notify, unnotify } from '../domain/notices.ts';
import { present } from '../domain/reach.ts';
import {
  badRequest,
  forbidden,
  type Handlers,
  HttpError,
  idOf,
  type OpContext,
} from '../requests/context.ts';

type Trx = Transaction<Database>;

async function appreciationCount(db: Kysely<Database> | Trx, postId: number, kind: AppreciationKind) {
  const row = await db
    .selectFrom('appreciations as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('a.post_id', '=', postId)
    .where('a.kind', '=', kind)
    .where(present('m'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Gives or withdraws one appreciation: `status` set withdraws, not set gives. One per member,
 * post and kind, so giving twice counts once and withdrawing what was not given changes nothing.
 */
async function appreciate(
  ctx: OpContext,
  me: number,
  body: Body<'doneOrRemovesHatsOff'>,
  kind: AppreciationKind,
) {
  const postId = idOf(body.id);
  const withdraw = isSet(body.status);
  return ctx.db.transaction().execute(async (trx) => {
    const post = await visiblePost(trx, me, postId);
    if (!post) return 0;
    if (withdraw) {
      const gone = await trx
        .deleteFrom('appreciations')
        .where('post_id', '=', post.id)
        .where('kind', '=', kind)
        .where('member_id', '=', me)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) await unnotify(trx, post.author_id, me, kind, post.id);
    } else {
      const made = await trx
        .insertInto('appreciations')
        .values({ post_id: post.id, kind, member_id: me, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['post_id', 'kind', 'member_id']).doNothing())
        .executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows ?? 0) > 0) {
        await notify(trx, post.author_id, me, kind, post.id, ctx.now());
      }
    }
    return 1;
  });
}

/** The post if `me` wrote it; otherwise 403 (or 404 when there is none). */
async function ownPost(db: Kysely<Database> | Trx, me: number, postId: number) {
  const post = Number.isSafeInteger(postId)
    ? await db.selectFrom('posts').select(['id', 'author_id']).where('id', '=', postId).executeTakeFirst()
    : undefined;
  if (!post) throw new HttpError(404, 'no such post');
  if (post.author_id !== me) throw forbidden('only the author of a post may do this');
  return post;
}

/** Hats off, power (with the offer to submit a much-powered post) and shares. */
export const appreciationHandlers = {
  async getHatsOf(ctx, { body, memberId }) {
    const post = await visiblePost(ctx.db, memberId, idOf(body.id));
    if (!post) throw new HttpError(404, 'no such post');
    const [lists, offer] = await Promise.all([
      appreciationLists(ctx.db, memberId, [post.id]),
      ctx.db.selectFrom('power_offers').select('status').where('post_id', '=', post.id).executeTakeFirst(),
    ]);
    const hatsOff = lists.get(`${post.id}:hatsoff`) ?? [];
    const power = lists.get(`${post.id}:power`) ?? [];
    return {
      status: hatsOff.some((e) => e.memberId === memberId),
      count: hatsOff.length,
      pstatus: power.some((e) => e.memberId === memberId),
      // The offer counts every power given, not only those the asker sees.
      pcount: post.author_id === memberId ? await appreciationCount(ctx.db, post.id, 'power') : power.length,
      user: entries(hatsOff),
      poweruser: entries(power),
      pop_status: offer ? 1 : 0,
      puser: post.username,
    };
  },

  async doneOrRemovesHatsOff(ctx, { body, memberId }) {
    return { doneOrRemovesHatsOff: [{ status: await appreciate(ctx, memberId, body, 'hatsoff') }] };
  },

  async doneOrRemovespowersOff(ctx, { body, memberId }) {
    return { doneOrRemovespowersOff: [{ status: await appreciate(ctx, memberId, body, 'power') }] };
  },

  async userShareUnshare(ctx, { body, memberId }) {
    const type = body.type;
    if (type !== 'Share' && type !== 'Unshare') throw badRequest('field "type" must be "Share" or "Unshare"');
    const status = await ctx.db.transaction().execute(async (trx) => {
      const post = await visiblePost(trx, memberId, idOf(body.msg_id));
      if (!post) return 0;
      if (type === 'Unshare') {
        const gone = await trx
          .deleteFrom('shares')
          .where('post_id', '=', post.id)
          .where('member_id', '=', memberId)
          .executeTakeFirst();
        if (Number(gone.numDeletedRows) > 0) await unnotify(trx, post.author_id, memberId, 'share', post.id);
      } else {
        const made = await trx
          .insertInto('shares')
          .values({ post_id: post.id, member_id: memberId, created_at: ctx.now() })
          .onConflict((oc) => oc.columns(['post_id', 'member_id']).doNothing())
          .executeTakeFirst();
        if (Number(made.numInsertedOrUpdatedRows ?? 0) > 0) {
          await notify(trx, post.author_id, memberId, 'share', post.id, ctx.now());
        }
      }
      return 1;
    });
    return { userShareUnshare: [{ status }] };
  },

  async 'savepowerToAdmin.php'(ctx, { body, memberId }) {
    const status = await ctx.db.transaction().execute(async (trx) => {
      const post = await ownPost(trx, memberId, idOf(body.postId));
      if ((await appreciationCount(trx, post.id, 'power')) < POWER_OFFER_AT) return 0;
      await trx
        .insertInto('power_offers')
        .values({ post_id: post.id, owner_id: memberId, status: 'submitted', decided_at: ctx.now() })
        .onConflict((oc) => oc.column('post_id').doNothing())
        .execute();
      return 1;
    });
    return { 'savepowerToAdmin.php': [{ status }] };
  },

  async 'changepowerstatus.php'(ctx, { body, memberId }) {
    await ctx.db.transaction().execute(async (trx) => {
      const post = await ownPost(trx, memberId, idOf(body.postId));
      await trx
        .insertInto('power_offers')
        .values({ post_id: post.id, owner_id: memberId, status: 'skipped', decided_at: ctx.now() })
        .onConflict((oc) => oc.column('post_id').doNothing())
        .execute();
    });
    return { 'changepowerstatus.php': [{ status: 1 }] };
  },
} satisfies Handlers;
