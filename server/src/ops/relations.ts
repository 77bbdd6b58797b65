import type { Kysely } from 'kysely';
import type {
  Answers,
  Body,
  FriendListEntry,
  UserDetailsRecord,
  WallEntry,
} from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { profilePictureAddress, profilePicturePath } from '../domain/addresses.ts';
import { hatsOffLeaders, postCountOf } from '../domain/people-feed.ts';
import { searchMembers } from '../domain/people-search.ts';
import {
  blockedEitherWay,
  blockedWith,
  hasBlocked,
  hasMuted,
  presentById,
  presentByName,
  profileSeenBy,
  reachable,
  reachedBy,
} from '../domain/reach.ts';
import { badRequest, type Handlers, idOf, type OpContext } from '../requests/context.ts';
import { changed, refused } from './status-answers.ts';

type Db = Kysely<Database>;

/** A member counts as online when their client was heard from within this long. */
export const ONLINE_WITHIN_MS = 60_000;
/** Most rows one page of a member list holds, whatever the client asks. */
const MAX_LIST_ROWS = 2000;
/** Rows of the hats-off wall. */
const WALL_SIZE = 10;

/** The page asked for: 1-based `page`, `rowsPerPage` rows (at most `MAX_LIST_ROWS`). */
function pageOf(body: Pick<Body<'followersList'>, 'page' | 'rowsPerPage'>): {
  limit: number;
  offset: number;
} {
  const page = idOf(body.page);
  const rows = idOf(body.rowsPerPage);
  if (!(page >= 1)) throw badRequest('field "page" must be 1 or more');
  if (!(rows >= 1)) throw badRequest('field "rowsPerPage" must be 1 or more');
  const limit = Math.min(rows, MAX_LIST_ROWS);
  return { limit, offset: (page - 1) * limit };
}

/** The member whose list is asked for, when the asker sees their profile. */
function listOwner(ctx: OpContext, askerId: number, username: unknown) {
  return profileSeenBy(ctx.db, askerId, typeof username === 'string' ? username : '');
}

/** The members who follow `ownerId` (`side` "followers") or whom it follows ("following"), newest follow first. */
async function memberList(
  ctx: OpContext,
  askerId: number,
  ownerId: number,
  side: 'followers' | 'following',
  page: { limit: number; offset: number },
): Promise<FriendListEntry[]> {
  const [mine, theirs] =
    side === 'followers'
      ? (['f.followed_id', 'f.follower_id'] as const)
      : (['f.follower_id', 'f.followed_id'] as const);
  const rows = await ctx.db
    .selectFrom('follows as f')
    .innerJoin('members as m', 'm.id', theirs)
    .select(['m.id', 'm.username', 'm.name', 'm.profile_pic'])
    .where(mine, '=', ownerId)
    .where(reachedBy(askerId, 'm'))
    .orderBy('f.created_at', 'desc')
    .orderBy(theirs, 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((r) => ({
    uid: r.id,
    username: r.username,
    name: r.name,
    profile_pic: profilePictureAddress(ctx, r.profile_pic),
  }));
}

/** The ten members with the most hats off received, as the asker may see them. */
export async function hatsOffWall(ctx: OpContext, askerId: number): Promise<WallEntry[]> {
  const hidden = await blockedWith(ctx.db, askerId);
  const leaders = (await hatsOffLeaders(ctx.db, WALL_SIZE + hidden.size))
    .filter((l) => !hidden.has(l.memberId))
    .slice(0, WALL_SIZE);
  if (leaders.length === 0) return [];
  const members = await ctx.db
    .selectFrom('members')
    .select(['id', 'username', 'name', 'profile_pic'])
    .where(
      'id',
      'in',
      leaders.map((l) => l.memberId),
    )
    .execute();
  const byId = new Map(members.map((m) => [m.id, m]));
  return leaders.flatMap((l) => {
    const m = byId.get(l.memberId);
    return m
      ? [
          {
            name: m.name,
            username: m.username,
            pic: profilePictureAddress(ctx, m.profile_pic),
            count: l.count,
          },
        ]
      : [];
  });
}

/** Number of active members, visible to the asker, that `memberId` follows. */
async function followingCount(ctx: OpContext, askerId: number, memberId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('follows as f')
    .innerJoin('members as m', 'm.id', 'f.followed_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('f.follower_id', '=', memberId)
    .where(reachedBy(askerId, 'm'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Who follows and blocks whom, the member lists, profiles and the search for members. */
export const relationHandlers = {
  async userDetails(ctx, { body, memberId }) {
    const wanted = typeof body.public_username === 'string' ? body.public_username : '';
    const m = await profileSeenBy(ctx.db, memberId, wanted);
    if (!m) return { userDetails: [] };
    const own = m.id === memberId;
    const [follows, updates, friends] = await Promise.all([
      own ? Promise.resolve(false) : hasFollow(ctx.db, memberId, m.id),
      postCountOf(ctx.db, m.id),
      followingCount(ctx, memberId, m.id),
    ]);
    const record: UserDetailsRecord = {
      uid: m.id,
      username: m.username,
      name: m.name,
      role: own ? 'me' : follows ? 'fri' : 'none',
      profile_pic: profilePicturePath(m.profile_pic),
      bio: m.bio,
      updates_count: updates,
      friend_count: friends,
      // Personal details go to their owner alone.
      birthday: own ? m.dob : '',
      mobile: own ? m.mobile : '',
      address: own ? m.address : '',
      pin: own ? m.pin : '',
      gender: own ? m.gender : '',
      emailNotifications: own ? m.email_notifications : '',
    };
    return { userDetails: [record] };
  },

  async getFriendsStatus(ctx, { body, memberId }) {
    const id = idOf(body.id);
    if (!(await reachable(ctx.db, memberId, id))) return { status: 0 };
    const seen = await ctx.presence.lastSeen(id);
    if (seen === null) return { status: 0 };
    const ago = Date.parse(ctx.now()) - Date.parse(seen);
    return ago <= ONLINE_WITHIN_MS ? { status: 1 } : { status: 0, date: seen };
  },

  async getBlockOption(ctx, { body, memberId }) {
    if (typeof body.eid !== 'string' || body.eid.trim() === '') return { status: 0 };
    const m = await presentByName(ctx.db, body.eid);
    return { status: m && (await hasBlocked(ctx.db, memberId, m.id)) ? 1 : 0 };
  },

  /** Switches the asker's block of the member; a block also ends every follow between the two. */
  async blockUser(ctx, { body, memberId }) {
    const m = await presentByName(ctx.db, body.uname);
    if (!m || m.id === memberId) return { status: 0 };
    const blocked = await ctx.db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('blocks')
        .where('blocker_id', '=', memberId)
        .where('blocked_id', '=', m.id)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) return false;
      await trx
        .insertInto('blocks')
        .values({ blocker_id: memberId, blocked_id: m.id, created_at: ctx.now() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await trx
        .deleteFrom('follows')
        .where((eb) =>
          eb.or([
            eb.and([eb('follower_id', '=', memberId), eb('followed_id', '=', m.id)]),
            eb.and([eb('follower_id', '=', m.id), eb('followed_id', '=', memberId)]),
          ]),
        )
        .execute();
      return true;
    });
    return { status: 1, blocked };
  },

  /** The asker follows the member; following twice counts once, and only the first follow notifies. */
  async addFriend(ctx, { body, memberId }) {
    const fid = idOf(body.fid);
    if (fid === memberId) return { friend: [refused('a member cannot follow themselves')] };
    const m = await presentById(ctx.db, fid);
    if (!m) return { friend: [refused('no such member')] };
    if (await blockedEitherWay(ctx.db, memberId, fid))
      return { friend: [refused('you cannot follow this member')] };
    await ctx.db.transaction().execute(async (trx) => {
      const at = ctx.now();
      const added = await trx
        .insertInto('follows')
        .values({ follower_id: memberId, followed_id: fid, created_at: at })
        .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
        .returning('follower_id')
        .executeTakeFirst();
      if (added && !(await hasMuted(trx, fid, memberId))) {
        await trx
          .insertInto('notifications')
          .values({
            recipient_id: fid,
            sender_id: memberId,
            kind: 'follow',
            post_id: 0,
            message: 'started following you',
            created_at: at,
          })
          .execute();
      }
    });
    return { friend: [changed()] };
  },

  async removeFriend(ctx, { body, memberId }): Promise<Answers['addFriend']> {
    const fid = idOf(body.fid);
    if (fid === memberId) return { friend: [refused('a member cannot unfollow themselves')] };
    await ctx.db
      .transaction()
      .execute((trx) =>
        trx
          .deleteFrom('follows')
          .where('follower_id', '=', memberId)
          .where('followed_id', '=', fid)
          .execute(),
      );
    return { friend: [changed()] };
  },

  /** The member's followers; the first entry carries the hats-off wall. */
  async followersList(ctx, { body, memberId }) {
    const page = pageOf(body);
    const owner = await listOwner(ctx, memberId, body.username);
    if (!owner) return { followersList: [] };
    const list = await memberList(ctx, memberId, owner.id, 'followers', page);
    if (list[0]) list[0].rank = await hatsOffWall(ctx, memberId);
    return { followersList: list };
  },

  async friendsList(ctx, { body, memberId }) {
    const page = pageOf(body);
    const owner = await listOwner(ctx, memberId, body.username);
    if (!owner) return { friendsList: [] };
    return { friendsList: await memberList(ctx, memberId, owner.id, 'following', page) };
  },
  async userGroupSearch(ctx, { body, memberId }) {
    const found = await searchMembers(ctx.db, memberId, body.searchword);
    return {
      userGroupSearch: found.map((m) => ({
        uid: m.id,
        username: m.username,
        name: m.name,
        profile_pic: profilePictureAddress(ctx, m.profile_pic),
      })),
    };
  },
} satisfies Handlers;

async function hasFollow(db: Db, follower: number, followed: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', follower)
    .where('followed_id', '=', followed)
    .executeTakeFirst();
  return row !== undefined;
}
