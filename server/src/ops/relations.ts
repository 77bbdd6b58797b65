import { type Kysely, sql } from 'kysely';
import type {
  AddFriendAnswer,
  BlockUserAnswer,
  ChangePasswordAnswer,
  DectivateAccountAnswer,
  FollowersListAnswer,
  FriendListEntry,
  FriendsListAnswer,
  GetBlockOptionAnswer,
  GetFriendsStatusAnswer,
  ProfileImageUploadAnswer,
  UpdateSettingsAnswer,
  UserDetailsAnswer,
  UserDetailsRecord,
  UserGroupSearchAnswer,
  WallEntry,
} from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { eraseMemberData } from '../domain/erase.ts';
import { hatsOffLeaders, postCountOf } from '../domain/people-feed.ts';
import { indexMember, searchMembers } from '../domain/people-search.ts';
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
import { storedText } from '../domain/stored-text.ts';
import { normalUsername } from '../domain/usernames.ts';
import { storePicture } from '../media/pictures.ts';
import { badRequest, type Handlers, HttpError, idOf, type OpContext } from '../requests/context.ts';
import { checkPassword, digest, hashPassword } from '../requests/security.ts';
import { keyOf, MIN_PASSWORD_LENGTH } from './accounts.ts';
import { removeFiles } from './posts.ts';

type Db = Kysely<Database>;

/** A member counts as online when their client was heard from within this long. */
export const ONLINE_WITHIN_MS = 60_000;
/** Longest about text, in UTF-16 units. */
export const MAX_BIO_LENGTH = 160;
/** Most rows one page of a member list holds, whatever the client asks. */
export const MAX_LIST_ROWS = 2000;
/** Rows of the hats-off wall. */
export const WALL_SIZE = 10;

/** The complete address of a profile picture file name, or the empty text without one. */
export const pictureAddress = (ctx: OpContext, file: string) => (file ? `${ctx.origin}/uploads/${file}` : '');

/** The path under the domain of a profile picture file name. */
const picturePath = (file: string) => (file ? `uploads/${file}` : '');

/** The page asked for: 1-based `page`, `rowsPerPage` rows (at most `MAX_LIST_ROWS`). */
function pageOf(body: Record<string, unknown>): { limit: number; offset: number } {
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
    profile_pic: pictureAddress(ctx, r.profile_pic),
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
      ? [{ name: m.name, username: m.username, pic: pictureAddress(ctx, m.profile_pic), count: l.count }]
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

/** A date written YYYY-MM-DD that names a real day. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

const changed = (): { status: '1' } => ({ status: '1' });
const refused = (message: string): { status: '0'; message: string } => ({ status: '0', message });

/** The text of a member that may arrive as a number (mobile, pin), trimmed. */
const textOf = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';

/** The first rule the personal details break, in the order the edit view tests them; undefined when none. */
export function settingsProblem(s: {
  name: string;
  gender: string;
  bio: string;
  mobile: string;
  pin: string;
  dob: string;
}): string | undefined {
  if (s.name === '') return "User name can't be empty";
  if (s.gender === '') return "Gender can't be empty";
  if (s.bio === '') return "About can't be empty";
  if (s.bio.length > MAX_BIO_LENGTH) return 'About us char should be less than 160';
  if (!/^[0-9]{10}$/.test(s.mobile)) return 'Enter valid mobile number';
  if (!/^[0-9]{6}$/.test(s.pin)) return 'Enter valid pin code';
  if (s.dob !== '' && !isCalendarDate(s.dob)) return 'Enter valid date of birth';
  return undefined;
}

export const peopleHandlers: Handlers = {
  async userDetails(ctx, { body, memberId }): Promise<UserDetailsAnswer> {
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
      profile_pic: picturePath(m.profile_pic),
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

  async getFriendsStatus(ctx, { body, memberId }): Promise<GetFriendsStatusAnswer> {
    const id = idOf(body.id);
    if (!(await reachable(ctx.db, memberId, id))) return { status: 0 };
    const seen = await ctx.presence.lastSeen(id);
    if (seen === null) return { status: 0 };
    const ago = Date.parse(ctx.now()) - Date.parse(seen);
    return ago <= ONLINE_WITHIN_MS ? { status: 1 } : { status: 0, date: seen };
  },

  async getBlockOption(ctx, { body, memberId }): Promise<GetBlockOptionAnswer> {
    if (typeof body.eid !== 'string' || body.eid.trim() === '') return { status: 0 };
    const m = await presentByName(ctx.db, body.eid);
    return { status: m && (await hasBlocked(ctx.db, memberId, m.id)) ? 1 : 0 };
  },

  /** Switches the asker's block of the member; a block also ends every follow between the two. */
  async blockUser(ctx, { body, memberId }): Promise<BlockUserAnswer> {
    const m = await presentByName(ctx.db, body.uname as string);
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
  async addFriend(ctx, { body, memberId }): Promise<AddFriendAnswer> {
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

  async removeFriend(ctx, { body, memberId }): Promise<AddFriendAnswer> {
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
  async followersList(ctx, { body, memberId }): Promise<FollowersListAnswer> {
    const page = pageOf(body);
    const owner = await listOwner(ctx, memberId, body.username);
    if (!owner) return { followersList: [] };
    const list = await memberList(ctx, memberId, owner.id, 'followers', page);
    if (list[0]) list[0].rank = await hatsOffWall(ctx, memberId);
    return { followersList: list };
  },

  async friendsList(ctx, { body, memberId }): Promise<FriendsListAnswer> {
    const page = pageOf(body);
    const owner = await listOwner(ctx, memberId, body.username);
    if (!owner) return { friendsList: [] };
    return { friendsList: await memberList(ctx, memberId, owner.id, 'following', page) };
  },

  async updateSettings(ctx, { body, memberId }): Promise<UpdateSettingsAnswer> {
    const details = {
      name: textOf(body.full_name),
      gender: textOf(body.gender),
      bio: textOf(body.about_me),
      mobile: textOf(body.mobile),
      pin: textOf(body.pin),
      dob: textOf(body.dob),
    };
    const problem = settingsProblem(details);
    if (problem) return { settings: [refused(problem)] };
    await ctx.db.transaction().execute(async (trx) => {
      const m = await trx
        .updateTable('members')
        .set({
          name: details.name,
          gender: details.gender,
          // Kept as message markup, as the profile shows it.
          bio: storedText(details.bio, 'message', ctx.config.embedHosts),
          mobile: details.mobile,
          pin: details.pin,
          dob: details.dob,
          ...(typeof body.address === 'string' ? { address: body.address.trim() } : {}),
          ...(body.emails !== undefined ? { email_notifications: isOn(body.emails) ? 1 : 0 } : {}),
        })
        .where('id', '=', memberId)
        .returning(['id', 'username', 'name'])
        .executeTakeFirstOrThrow();
      await indexMember(trx, m);
    });
    return { settings: [changed()] };
  },

  /** Changes the password given the old one; every other sign-in of the member ends. */
  async changePassword(ctx, { body, memberId }): Promise<ChangePasswordAnswer> {
    const next = body.newPassword as string;
    if (next !== body.confirmPassword)
      return { changePassword: [refused('Password and confirm password should be same')] };
    if (next.length < MIN_PASSWORD_LENGTH) {
      return { changePassword: [refused('Password length should be greater than five char.')] };
    }
    const m = await ctx.db
      .selectFrom('members')
      .select('password_hash')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    const old = typeof body.oldPassword === 'string' ? body.oldPassword : '';
    if (!(await checkPassword(m.password_hash, old)))
      return { changePassword: [refused('Old password is not match.')] };
    const passwordHash = await hashPassword(next);
    const current = digest(body.token as string);
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({ password_hash: passwordHash })
        .where('id', '=', memberId)
        .execute();
      await trx
        .deleteFrom('tokens')
        .where('member_id', '=', memberId)
        .where('token_hash', '!=', current)
        .execute();
    });
    ctx.tokens.forgetMember(memberId);
    return { changePassword: [changed()] };
  },

  /** A new profile picture, under the same rules as every upload; the member's record names its file. */
  async profileImageUpload(ctx, { memberId, files }): Promise<ProfileImageUploadAnswer> {
    const stored = await storePicture(
      ctx,
      memberId,
      files.find((f) => f.field === 'photoimg'),
    );
    await ctx.db
      .transaction()
      .execute((trx) =>
        trx.updateTable('members').set({ profile_pic: stored.fileName }).where('id', '=', memberId).execute(),
      );
    return { profileImageUpload: [{ status: 1, profile_pic: stored.fileName }] };
  },

  /**
   * Deletes the asker's account (the token's member, whatever `pname` says): every sign-in ends,
   * every follow to and from the member goes, the member shows nowhere again, and their content,
   * pictures and personal data are removed at once (erase.ts).
   */
  async dectivateAccount(ctx, { body, memberId }): Promise<DectivateAccountAnswer> {
    // The body names the account to delete: it must be the asker's own, or nothing is deleted.
    const own = await ctx.db
      .selectFrom('members')
      .select('username_key')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    const named = body.pname as string;
    if (![keyOf(named), keyOf(normalUsername(named))].includes(own.username_key)) {
      throw new HttpError(403, 'pname is not the asker’s user name', {
        status: 0,
        message: 'This is not your account',
      });
    }
    const files = await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('members').set({ deactivated: 1 }).where('id', '=', memberId).execute();
      await trx.deleteFrom('tokens').where('member_id', '=', memberId).execute();
      await trx.deleteFrom('email_tokens').where('member_id', '=', memberId).execute();
      await trx
        .deleteFrom('follows')
        .where((eb) => eb.or([eb('follower_id', '=', memberId), eb('followed_id', '=', memberId)]))
        .execute();
      await trx.deleteFrom('member_terms').where('member_id', '=', memberId).execute();
      // Their memories, comments, messages, pictures and personal data go with the account, at once.
      return eraseMemberData(trx, memberId);
    });
    ctx.tokens.forgetMember(memberId);
    await removeFiles(ctx, files);
    // The member leaves the wall at once, on every server.
    await ctx.changes.announce('wall');
    return { status: 1 };
  },

  async userGroupSearch(ctx, { body, memberId }): Promise<UserGroupSearchAnswer> {
    const found = await searchMembers(ctx.db, memberId, body.searchword as string);
    return {
      userGroupSearch: found.map((m) => ({
        uid: m.id,
        username: m.username,
        name: m.name,
        profile_pic: pictureAddress(ctx, m.profile_pic),
      })),
    };
  },
};

async function hasFollow(db: Db, follower: number, followed: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', follower)
    .where('followed_id', '=', followed)
    .executeTakeFirst();
  return row !== undefined;
}

/** A mail setting as sent back: on unless it is false, 0, "0", null or the empty text. */
function isOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === '0' || value === null || value === '');
}
