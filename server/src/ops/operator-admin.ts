import type { Transaction } from 'kysely';
import type { OperatorAdRecord, PowerSubmissionRecord } from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { completeAddress, uploadAddress } from '../domain/addresses.ts';
import { member, requireOperator } from '../domain/moderation.ts';
import { present } from '../domain/reach.ts';
import { badRequest, type Handlers, HttpError, idOf, type OpContext } from '../requests/context.ts';

/** Longest list the console is sent at once. */
const CONSOLE_LIST = 500;

/** An advertisement's run time from what the operator typed: an ISO time, or null for none. */
function runTime(value: unknown, field: string): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return null;
  const t = Date.parse(text);
  if (!/^\d{4}-\d\d-\d\d/.test(text) || !Number.isFinite(t)) {
    throw badRequest(`field "${field}" must be a date and time (2027-01-31T09:00Z) or empty`);
  }
  return new Date(t).toISOString();
}

/** An advertisement's link: an http(s) address or a path of this site; nothing a browser would run. */
function adLink(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // A path of this site ("/faqs.php", "faqs.php"): no scheme, no other host.
  if (text !== '' && !text.startsWith('//') && !/[:\s\\]/.test(text)) return text;
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.toString();
  } catch {
    // Not an address: refused below.
  }
  throw badRequest('field "a_url" must be an http(s) address or a path of this site');
}

const adRecord = (
  ctx: OpContext,
  r: Pick<Database['advertisements'], 'a_url' | 'a_title'> & {
    id: number;
    a_desc: string;
    a_img: string;
    position: number;
    starts_at: string | null;
    ends_at: string | null;
  },
): OperatorAdRecord => ({
  id: r.id,
  a_url: r.a_url,
  a_title: r.a_title,
  a_desc: r.a_desc,
  a_img: completeAddress(ctx, r.a_img),
  position: r.position,
  starts: r.starts_at ?? '',
  ends: r.ends_at ?? '',
});

async function logAd(
  trx: Transaction<Database>,
  operator: number,
  action: 'ad-create' | 'ad-edit' | 'ad-delete',
  id: number,
  note: string,
  now: string,
): Promise<void> {
  await trx
    .insertInto('operator_actions')
    .values({
      operator_id: operator,
      action,
      kind: 'ad',
      item_id: id,
      member_id: operator,
      until: null,
      note,
      created_at: now,
    })
    .execute();
}

/** The operators' side of what members send them and of what the feeds show: power submissions, advertisements. */
export const operatorAdminHandlers = {
  /** The memories their authors sent at 500 powers, newest first, handled ones marked. */
  async operatorPowers(ctx, { memberId }) {
    await requireOperator(ctx, memberId);
    const rows = await ctx.db
      .selectFrom('power_offers as o')
      .innerJoin('posts as p', 'p.id', 'o.post_id')
      .innerJoin('members as a', 'a.id', 'o.owner_id')
      .leftJoin('members as h', 'h.id', 'o.handled_by')
      .select((eb) => [
        'o.post_id',
        'o.owner_id',
        'o.decided_at',
        'o.handled_at',
        'o.handled_by',
        'p.message',
        'a.username',
        'a.name',
        'h.username as handler_username',
        'h.name as handler_name',
        eb
          .selectFrom('appreciations as ap')
          .innerJoin('members as fan', 'fan.id', 'ap.member_id')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('ap.post_id', '=', 'o.post_id')
          .where('ap.kind', '=', 'power')
          .where(present('fan'))
          .as('powers'),
      ])
      .where('o.status', '=', 'submitted')
      .orderBy('o.decided_at', 'desc')
      .orderBy('o.post_id', 'desc')
      .limit(CONSOLE_LIST)
      .execute();
    const ids = rows.map((r) => r.post_id);
    const pictures = new Map<number, string[]>();
    if (ids.length > 0) {
      const pics = await ctx.db
        .selectFrom('post_pictures as pp')
        .innerJoin('uploads as u', 'u.id', 'pp.upload_id')
        .select(['pp.post_id', 'u.path'])
        .where('pp.post_id', 'in', ids)
        .orderBy('pp.post_id')
        .orderBy('pp.position')
        .execute();
      for (const p of pics) {
        const list = pictures.get(p.post_id) ?? [];
        list.push(uploadAddress(ctx, p.path));
        pictures.set(p.post_id, list);
      }
    }
    return {
      operatorPowers: rows.map(
        (r): PowerSubmissionRecord => ({
          post_id: r.post_id,
          content: r.message,
          pictures: pictures.get(r.post_id) ?? [],
          author: member(r.owner_id, r.username, r.name),
          powers: Number(r.powers ?? 0),
          submitted: r.decided_at,
          handled: r.handled_at ?? '',
          handled_by: r.handled_by === null ? null : member(r.handled_by, r.handler_username, r.handler_name),
        }),
      ),
    };
  },

  /** Marks a power submission handled, once; the audit log keeps who, when and the note. */
  async operatorPowerHandled(ctx, { body, memberId }) {
    await requireOperator(ctx, memberId);
    const postId = idOf(body.post_id);
    if (!Number.isSafeInteger(postId)) throw badRequest('field "post_id" must be a post id');
    const note = body.note.trim();
    const now = ctx.now();
    const outcome = await ctx.db.transaction().execute(async (trx) => {
      const offer = await trx
        .selectFrom('power_offers')
        .select(['owner_id', 'handled_at'])
        .where('post_id', '=', postId)
        .where('status', '=', 'submitted')
        .executeTakeFirst();
      if (!offer) return 'missing' as const;
      const done = await trx
        .updateTable('power_offers')
        .set({ handled_at: now, handled_by: memberId })
        .where('post_id', '=', postId)
        .where('handled_at', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return 'handled' as const;
      await trx
        .insertInto('operator_actions')
        .values({
          operator_id: memberId,
          action: 'handle',
          kind: 'post',
          item_id: postId,
          member_id: offer.owner_id,
          until: null,
          note,
          created_at: now,
        })
        .execute();
      return 'done' as const;
    });
    if (outcome === 'missing') {
      const message = 'This memory was not sent to the operators, or it is no longer there.';
      throw new HttpError(404, message, { operatorPowerHandled: [{ status: 0, message }] });
    }
    if (outcome === 'handled') {
      const message = 'Another operator handled this submission meanwhile.';
      throw new HttpError(409, message, { operatorPowerHandled: [{ status: 0, message }] });
    }
    return { operatorPowerHandled: [{ status: 1, message: 'Marked as handled.' }] };
  },

  /** Every advertisement, running or not, in the order the feeds place them. */
  async operatorAds(ctx, { memberId }) {
    await requireOperator(ctx, memberId);
    const rows = await ctx.db
      .selectFrom('advertisements')
      .select(['id', 'a_url', 'a_title', 'a_desc', 'a_img', 'position', 'starts_at', 'ends_at'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    return { operatorAds: rows.map((r) => adRecord(ctx, r)) };
  },

  /** Makes (id 0) or changes an advertisement; the picture is one the operator uploaded. */
  async operatorAdSave(ctx, { body, memberId }) {
    await requireOperator(ctx, memberId);
    const id = idOf(body.id);
    if (!Number.isSafeInteger(id) || id < 0) throw badRequest('field "id" must be 0 or an advertisement');
    const title = body.a_title.trim();
    if (title === '') throw badRequest('field "a_title" must not be empty');
    const url = adLink(body.a_url);
    const desc = body.a_desc.trim();
    const position = Number(body.position);
    if (!Number.isSafeInteger(position) || Math.abs(position) > 1_000_000) {
      throw badRequest('field "position" must be a whole number');
    }
    const starts = runTime(body.starts, 'starts');
    const ends = runTime(body.ends, 'ends');
    if (starts !== null && ends !== null && ends <= starts) {
      const message = 'The end must come after the start.';
      throw new HttpError(400, message, { operatorAdSave: [{ status: 0, message, id }] });
    }
    const uploadField = String(body.upload_id ?? '').trim();
    const now = ctx.now();
    const saved = await ctx.db.transaction().execute(async (trx) => {
      let picture: string | undefined;
      if (uploadField === 'none') picture = '';
      else if (uploadField !== '') {
        const upload = await trx
          .selectFrom('uploads')
          .select('path')
          .where('id', '=', Number.isSafeInteger(Number(uploadField)) ? Number(uploadField) : 0)
          .where('owner_id', '=', memberId)
          .executeTakeFirst();
        if (!upload) return 'no-picture' as const;
        picture = upload.path;
      }
      const values = {
        a_url: url,
        a_title: title,
        a_desc: desc,
        position,
        starts_at: starts,
        ends_at: ends,
        ...(picture === undefined ? {} : { a_img: picture }),
      };
      if (id === 0) {
        const made = await trx
          .insertInto('advertisements')
          .values(values)
          .returning('id')
          .executeTakeFirstOrThrow();
        await logAd(trx, memberId, 'ad-create', made.id, title, now);
        return made.id;
      }
      const done = await trx
        .updateTable('advertisements')
        .set(values)
        .where('id', '=', id)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return 'missing' as const;
      await logAd(trx, memberId, 'ad-edit', id, title, now);
      return id;
    });
    if (saved === 'no-picture') {
      const message = 'The picture is not one of your uploads; upload it again.';
      throw new HttpError(400, message, { operatorAdSave: [{ status: 0, message, id }] });
    }
    if (saved === 'missing') {
      const message = 'This advertisement is no longer there.';
      throw new HttpError(404, message, { operatorAdSave: [{ status: 0, message, id }] });
    }
    return {
      operatorAdSave: [
        { status: 1, message: id === 0 ? 'Advertisement added.' : 'Advertisement saved.', id: saved },
      ],
    };
  },

  /** Removes an advertisement; its picture goes with the unused uploads. */
  async operatorAdDelete(ctx, { body, memberId }) {
    await requireOperator(ctx, memberId);
    const id = idOf(body.id);
    const now = ctx.now();
    const gone = await ctx.db.transaction().execute(async (trx) => {
      const ad = await trx
        .selectFrom('advertisements')
        .select('a_title')
        .where('id', '=', Number.isSafeInteger(id) ? id : 0)
        .executeTakeFirst();
      if (!ad) return false;
      await trx.deleteFrom('advertisements').where('id', '=', id).execute();
      await logAd(trx, memberId, 'ad-delete', id, ad.a_title, now);
      return true;
    });
    if (!gone) {
      const message = 'This advertisement is no longer there.';
      throw new HttpError(404, message, { operatorAdDelete: [{ status: 0, message }] });
    }
    return { operatorAdDelete: [{ status: 1, message: 'Advertisement removed.' }] };
  },
} satisfies Handlers;
