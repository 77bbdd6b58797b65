import type { Kysely, Transaction } from 'kysely';
import type { Body, ChatMessageRecord, ConversationRecord } from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { keyOf } from '../domain/account-rules.ts';
import { profilePicturePath } from '../domain/addresses.ts';
import { reachableConversations } from '../domain/chat-reach.ts';
import { blockedEitherWay, mayStartConversation, presentById } from '../domain/reach.ts';
import { chatText } from '../domain/stored-text.ts';
import { EMOTION_NAMES } from '../media/emotion.ts';
import {
  badRequest,
  forbidden,
  type Handlers,
  HttpError,
  idOf,
  JsonText,
  type OpContext,
} from '../requests/context.ts';
import { answerCache, keptAnswer } from './chat-answer-cache.ts';

/** How long a typing mark counts as live after the typist's client last set it. */
export const TYPING_LIVE_MS = 6000;

/**
 * One array object shared by the answers of all the writing handlers, so it must not be modified
 * by whoever receives it.
 */
const done = [{ status: 1 }];
const notFound = (message: string) => new HttpError(404, message);

/**
 * Helpers typed with this run either directly on the database or inside an open transaction, where
 * they also see that transaction's own writes.
 */
type Db = Kysely<Database> | Transaction<Database>;

/** A conversation is stored once per pair of members, the smaller id first. */
const pairOf = (a: number, b: number) => (a < b ? { one: a, two: b } : { one: b, two: a });

/**
 * The ids may come in either order: for members 9 and 4, `pairOf` gives one = 4 and two = 9, the
 * same row as for 4 and 9.
 */
async function conversationOfPair(db: Db, a: number, b: number) {
  const { one, two } = pairOf(a, b);
  return db
    .selectFrom('conversations')
    .select(['id', 'revision'])
    .where('member_one', '=', one)
    .where('member_two', '=', two)
    .executeTakeFirst();
}

/** The conversation `id` and its other member, when the asker takes part in it; otherwise 403. */
async function ownConversation(db: Db, conversationId: number, memberId: number) {
  // An unusable id skips the query and ends in the same 403 as an unknown conversation or one
  // between other members, so the answer does not reveal which ids exist.
  const conv = Number.isSafeInteger(conversationId)
    ? await db
        .selectFrom('conversations')
        .select(['id', 'member_one', 'member_two'])
        .where('id', '=', conversationId)
        .executeTakeFirst()
    : undefined;
  if (!conv || (conv.member_one !== memberId && conv.member_two !== memberId)) {
    throw forbidden('this is not one of your conversations');
  }
  // The check above has shown that the asker is one of the two members, so whichever column is not
  // the asker holds the partner.
  return { id: conv.id, partnerId: conv.member_one === memberId ? conv.member_two : conv.member_one };
}

/** The partner must be a member other than the asker whom the asker reaches (domain/reach.ts). */
async function checkPartner(db: Db, memberId: number, partnerId: number) {
  if (partnerId === memberId) throw badRequest('a member cannot message themselves');
  const partner = await presentById(db, partnerId);
  if (!partner) throw notFound('no such member');
  if (await blockedEitherWay(db, memberId, partnerId)) throw forbidden('you cannot message this member');
  return partner;
}

/** A first message to a member who takes new conversations only from members they follow. */
async function checkStarter(
  db: Db,
  memberId: number,
  partner: { id: number; name: string; username: string; message_from: string },
) {
  if (await conversationOfPair(db, memberId, partner.id)) return;
  if (await mayStartConversation(db, memberId, partner)) return;
  const who = partner.name || partner.username;
  throw new HttpError(403, 'the member takes new conversations only from members they follow', {
    error: 'the member takes new conversations only from members they follow',
    message: `${who} takes new conversations only from members they follow. Your message is kept here.`,
  });
}

/**
 * Fields left out are stored as empty strings, not nulls. Readers depend on that: they take a
 * message to have a position when `lat` and `lang` are both non-empty.
 */
interface NewMessage {
  conversationId: number;
  senderId: number;
  recipientId: number;
  kind: 'text' | 'emotion' | 'image' | 'position';
  reply?: string;
  emo?: string;
  uploadPath?: string;
  lat?: string;
  lang?: string;
  deviceTime?: string;
  at: string;
}

/** Adds a message and bumps its conversation's revision; the sender's typing mark ends with it. */
async function insertMessage(trx: Transaction<Database>, m: NewMessage): Promise<void> {
  // The three writes belong together, which is why a transaction is required and not a plain
  // connection: a message committed without its revision bump would stay hidden behind an already
  // cached answer.
  await trx
    .insertInto('replies')
    .values({
      conversation_id: m.conversationId,
      sender_id: m.senderId,
      recipient_id: m.recipientId,
      kind: m.kind,
      reply: m.reply ?? '',
      emo: m.emo ?? '',
      upload_path: m.uploadPath ?? '',
      lat: m.lat ?? '',
      lang: m.lang ?? '',
      device_time: m.deviceTime ?? '',
      created_at: m.at,
    })
    .execute();
  await bumpRevision(trx, m.conversationId);
  await trx
    .deleteFrom('typing')
    .where('conversation_id', '=', m.conversationId)
    .where('member_id', '=', m.senderId)
    .execute();
}

/**
 * The addition is done by the database instead of reading the value and writing it back, so two
 * messages arriving together raise the revision by two and neither bump is lost.
 */
function bumpRevision(trx: Transaction<Database>, conversationId: number) {
  return trx
    .updateTable('conversations')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', conversationId)
    .execute();
}

/**
 * A text or an emoticon from the token's member to member `uId`. `massageId` false or left out
 * opens the pair's conversation (or finds the one it has); an id must name the pair's own.
 */
async function sendToPartner(
  ctx: OpContext,
  memberId: number,
  body: Body<'savemassage.php'>,
  content: { kind: 'text'; reply: string } | { kind: 'emotion'; emo: string },
): Promise<void> {
  const partnerId = idOf(body.uId);
  const partner = await checkPartner(ctx.db, memberId, partnerId);
  const massageId = body.massageId;
  if (massageId === undefined || massageId === false) await checkStarter(ctx.db, memberId, partner);
  if (massageId === true) throw badRequest('field "massageId" must be a conversation id or false');
  await ctx.db.transaction().execute(async (trx) => {
    let conversationId: number;
    if (massageId === undefined || massageId === false) {
      const { one, two } = pairOf(memberId, partnerId);
      await trx
        .insertInto('conversations')
        .values({ member_one: one, member_two: two, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['member_one', 'member_two']).doNothing())
        .execute();
      const conv = await conversationOfPair(trx, memberId, partnerId);
      if (!conv) throw new Error('the conversation was not opened');
      conversationId = conv.id;
    } else {
      const conv = await ownConversation(trx, idOf(massageId), memberId);
      if (conv.partnerId !== partnerId) throw forbidden('this conversation is with another member');
      conversationId = conv.id;
    }
    await insertMessage(trx, {
      conversationId,
      senderId: memberId,
      recipientId: partnerId,
      ...content,
      deviceTime: body.time,
      at: ctx.now(),
    });
  });
}

/** A coordinate sent as a number (or as the text of one) within its range; undefined for the empty text. */
function messageCoordinate(value: unknown, name: string, limit: number): number | undefined {
  if (value === '' || value === null || value === undefined) return undefined;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n) || Math.abs(n) > limit || (typeof value === 'string' && value.trim() === '')) {
    throw badRequest(`field "${name}" must be a coordinate`);
  }
  return n;
}

/**
 * Given alike for an unknown partner, for the asker's own name and for a conversation that cannot
 * be reached.
 */
const EMPTY_REPLIES = new JsonText('{"conversationReplies":[]}');

/**
 * Builds the full answer as JSON text. `names` must hold both members' usernames, as a sender
 * missing from it is shown with an empty name.
 */
async function repliesText(db: Db, conversationId: number, names: Map<number, string>): Promise<string> {
  const rows = await db
    .selectFrom('replies')
    .select([
      'id',
      'conversation_id',
      'sender_id',
      'reply',
      'emo',
      'upload_path',
      'lat',
      'lang',
      'read_status',
      'created_at',
    ])
    .where('conversation_id', '=', conversationId)
    .orderBy('id')
    .execute();
  const list: ChatMessageRecord[] = rows.map((r) => {
    // Compared with the empty string and not by number, so a position at 0, 0, stored as "0" and
    // "0", still counts as one.
    const position = r.lat !== '' && r.lang !== '';
    return {
      cr_id: r.id,
      c_id_fk: r.conversation_id,
      uid: r.sender_id,
      username: names.get(r.sender_id) ?? '',
      reply: r.reply,
      emo: r.emo,
      uploadCount: r.upload_path ? 1 : 0,
      uploadPaths: r.upload_path ? [r.upload_path] : [],
      // Without a position both are null, which is how the client tells a text message.
      lat: position ? Number(r.lat) : null,
      lang: position ? Number(r.lang) : null,
      read_status: r.read_status === 1 ? 1 : 0,
      timeAgo: r.created_at,
    };
  });
  return JSON.stringify({ conversationReplies: list });
}

export const chatHandlers = {
  /** The asker's conversations with active members, each with its last message, latest first. */
  async conversations(ctx, { memberId }) {
    const convs = await reachableConversations(ctx.db, memberId)
      .select(['c.id', 'p.id as partner_id', 'p.name', 'p.username', 'p.profile_pic'])
      .execute();
    if (convs.length === 0) return { conversations: [] };
    const convIds = convs.map((c) => c.id);
    const last = await ctx.db
      .selectFrom('replies')
      .select([
        'id',
        'conversation_id',
        'sender_id',
        'read_status',
        'reply',
        'emo',
        'upload_path',
        'lat',
        'lang',
      ])
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('replies')
          .select((e) => e.fn.max('id').as('last'))
          .where('conversation_id', 'in', convIds)
          .groupBy('conversation_id'),
      )
      .execute();
    const lastByConv = new Map(last.map((r) => [r.conversation_id, r]));
    const out: ConversationRecord[] = [];
    for (const c of convs) {
      const reply = lastByConv.get(c.id);
      if (!reply) continue;
      const position = reply.lat !== '' && reply.lang !== '';
      out.push({
        uid: c.partner_id,
        name: c.name,
        username: c.username,
        profile_pic: profilePicturePath(c.profile_pic),
        lastReply: {
          cr_id: reply.id,
          user_id_fk: reply.sender_id,
          read_status: reply.read_status === 1 ? 1 : 0,
          reply: reply.reply,
          // What a message without text holds, read as the conversation's messages are.
          emo: reply.emo,
          uploadCount: reply.upload_path ? 1 : 0,
          lat: position ? Number(reply.lat) : null,
          lang: position ? Number(reply.lang) : null,
        },
      });
    }
    out.sort((a, b) => Number(b.lastReply.cr_id) - Number(a.lastReply.cr_id));
    return { conversations: out };
  },

  /** The whole conversation with member `message_user`, oldest first; empty when there is none. */
  async conversationReplies(ctx, { body, memberId }) {
    const partnerKey = keyOf(body.message_user);
    const people = await ctx.db
      .selectFrom('members')
      .select(['id', 'username', 'username_key'])
      .where((eb) => eb.or([eb('id', '=', memberId), eb('username_key', '=', partnerKey)]))
      .execute();
    const me = people.find((p) => p.id === memberId);
    const partner = people.find((p) => p.id !== memberId && p.username_key === partnerKey);
    if (!me || !partner) return EMPTY_REPLIES;
    const conv = await reachableConversations(ctx.db, memberId)
      .select(['c.id', 'c.revision'])
      .where('p.id', '=', partner.id)
      .executeTakeFirst();
    if (!conv) return EMPTY_REPLIES;
    // The revision is read before the messages: a text cached under it is never older than it.
    // Both members ask for the same text: the key names them in the conversation's own order.
    const [first, second] = me.id < partner.id ? [me, partner] : [partner, me];
    const key = `${conv.revision}\n${first.username}\n${second.username}`;
    const cache = answerCache(ctx.db);
    const cached = cache.get(conv.id, key);
    if (cached !== undefined) return cached;
    const names = new Map([
      [me.id, me.username],
      [partner.id, partner.username],
    ]);
    const text = await repliesText(ctx.db, conv.id, names);
    const kept = await keptAnswer(text);
    cache.set(conv.id, key, kept);
    // This asker's answer is at hand as text: encoded for them as they accept.
    return new JsonText(text, kept.encoded);
  },

  /** "1" while the partner's typing mark in the asker's conversation `cid` is live, else "0". */
  async getTypingStatus(ctx, { body, memberId }) {
    if (body.cid === undefined) return '0';
    const conv = await ownConversation(ctx.db, idOf(body.cid), memberId);
    const partnerId = idOf(body.id);
    // Asking about anyone but the partner gives "0" and not an error, whereas a conversation the
    // asker is not in has already failed with 403.
    if (partnerId !== conv.partnerId) return '0';
    const mark = await ctx.db
      .selectFrom('typing')
      .select('updated_at')
      .where('conversation_id', '=', conv.id)
      .where('member_id', '=', partnerId)
      .executeTakeFirst();
    if (!mark) return '0';
    // The limit is inclusive: a mark 6,000 ms old gives "1" and one 6,001 ms old gives "0". A mark
    // dated in the future has a negative age and gives "0" as well.
    const age = Date.parse(ctx.now()) - Date.parse(mark.updated_at);
    return age >= 0 && age <= TYPING_LIVE_MS ? '1' : '0';
  },

  /** Sets the asker's typing mark in their conversation `cid`. */
  async setTypingStatus(ctx, { body, memberId }) {
    const conv = await ownConversation(ctx.db, idOf(body.cid), memberId);
    if (await blockedEitherWay(ctx.db, memberId, conv.partnerId)) {
      throw forbidden('you cannot message this member');
    }
    const at = ctx.now();
    await ctx.db.transaction().execute((trx) =>
      trx
        .insertInto('typing')
        .values({ conversation_id: conv.id, member_id: memberId, updated_at: at })
        .onConflict((oc) => oc.columns(['conversation_id', 'member_id']).doUpdateSet({ updated_at: at }))
        .execute(),
    );
    return { setTypingStatus: done };
  },

  /** The read receipt: marks message `id` read. Only the message's recipient may. */
  async changeChatStatusById(ctx, { body, memberId }) {
    const id = idOf(body.id);
    const message = Number.isSafeInteger(id)
      ? await ctx.db
          .selectFrom('replies')
          .select(['id', 'conversation_id', 'recipient_id', 'read_status'])
          .where('id', '=', id)
          .executeTakeFirst()
      : undefined;
    if (!message) throw notFound('no such message');
    if (message.recipient_id !== memberId) throw forbidden('only the recipient can mark a message read');
    if (message.read_status !== 1) {
      await ctx.db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable('replies')
          .set({ read_status: 1 })
          .where('id', '=', message.id)
          .where('read_status', '<>', 1)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) > 0) await bumpRevision(trx, message.conversation_id);
      });
    }
    return { changeChatStatusById: done };
  },

  /** A text to member `uId`. */
  async 'savemassage.php'(ctx, { body, memberId }) {
    const text = body.massage.trim();
    if (text === '') throw badRequest('field "massage" is empty');
    await sendToPartner(ctx, memberId, body, { kind: 'text', reply: chatText(text) });
    return { 'savemassage.php': done };
  },

  /** An emoticon (`massage` names one of the set) to member `uId`. */
  async 'saveemotions.php'(ctx, { body, memberId }) {
    const emo = body.massage;
    if (!EMOTION_NAMES.has(emo)) throw badRequest('field "massage" must name an emoticon of the set');
    await sendToPartner(ctx, memberId, body, { kind: 'emotion', emo });
    return { 'saveemotions.php': done };
  },

  /** A picture the asker uploaded, or a position, into the asker's conversation `c_id`. */
  async conversationReplyInsert(ctx, { body, memberId }) {
    if (body.c_id === undefined) throw badRequest('field "c_id" is missing');
    const conv = await ownConversation(ctx.db, idOf(body.c_id), memberId);
    await checkPartner(ctx.db, memberId, conv.partnerId);
    const lat = messageCoordinate(body.lat, 'lat', 90);
    const lang = messageCoordinate(body.lang, 'lang', 180);
    if ((lat === undefined) !== (lang === undefined))
      throw badRequest('a position needs both "lat" and "lang"');
    let uploadPath: string | undefined;
    const uploads = String(body.uploads).trim();
    if (uploads !== '') {
      const uploadId = /^\d{1,9}$/.test(uploads) ? Number(uploads) : Number.NaN;
      const upload = Number.isSafeInteger(uploadId)
        ? await ctx.db
            .selectFrom('uploads')
            .select(['path'])
            .where('id', '=', uploadId)
            .where('owner_id', '=', memberId)
            .executeTakeFirst()
        : undefined;
      if (!upload) throw forbidden('no such upload of yours');
      uploadPath = upload.path;
    }
    const reply = body.reply.trim();
    if (uploadPath === undefined && lat === undefined && reply === '') {
      throw badRequest('nothing to send: no picture, position or text');
    }
    await ctx.db.transaction().execute((trx) =>
      insertMessage(trx, {
        conversationId: conv.id,
        senderId: memberId,
        recipientId: conv.partnerId,
        kind: uploadPath !== undefined ? 'image' : lat !== undefined ? 'position' : 'text',
        reply: reply === '' ? '' : chatText(reply),
        ...(uploadPath !== undefined ? { uploadPath } : {}),
        ...(lat !== undefined && lang !== undefined ? { lat: String(lat), lang: String(lang) } : {}),
        at: ctx.now(),
      }),
    );
    return { conversationReplyInsert: done };
  },
} satisfies Handlers;
