import sharp from 'sharp';
import type { FieldDefinition, OperationDefinition } from '../../protocol/index.ts';
import { operations } from '../../protocol/index.ts';
import type { TestServer } from './harness.ts';

/** Every operation of the contract. */
export const ALL_OPERATIONS: readonly OperationDefinition[] = Object.values(
  operations,
) as OperationDefinition[];

/** The operations that need a signed-in member. */
export const SIGNED_IN_OPERATIONS = ALL_OPERATIONS.filter((op) => op.auth);

/** What a request names: the member it acts for and the things it acts on. */
export interface Targets {
  uid: number;
  username: string;
  /** A post, a comment, a conversation and another member, all the target member's. */
  postId: number;
  commentId: number;
  conversationId: number;
  otherId: number;
}

/** A small real picture for file parts. */
export const samplePicture = () =>
  sharp({ create: { width: 24, height: 16, channels: 3, background: '#4a8' } })
    .png()
    .toBuffer();

const USER_NAME_FIELDS = /^(user|pname|uname|username|public_username|post_user|message_user|byuser)$/;

/**
 * A value of the field's type that names the targets where the field's name says what it names,
 * so that a request that got past the token check would act on them.
 */
function sampleValue(name: string, field: FieldDefinition, t: Targets): unknown {
  const types = field.type;
  if (types.includes('int') || types.includes('intText')) {
    if (/^(com_id)$/.test(name)) return t.commentId;
    if (/^(c_id|cid)$/.test(name)) return t.conversationId;
    if (/^(fid|uId)$/.test(name)) return t.otherId;
    if (/^(msg_id|id|postId|messageID|msgID|massageId)$/.test(name)) return t.postId;
    return 1;
  }
  if (types.includes('string')) {
    if (USER_NAME_FIELDS.test(name)) return t.username;
    if (name === 'type') return 'share';
    return 'forged';
  }
  if (types.includes('boolean')) return true;
  if (types.includes('number')) return 1;
  return null;
}

/**
 * A body for the operation that names the target member as the asker, with `token` in the token
 * member (left out when undefined). Answers the JSON members; file parts are added by `send`.
 */
export function forgedBody(
  op: OperationDefinition,
  t: Targets,
  token: string | undefined,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const auth = op.auth || undefined;
  for (const [name, field] of Object.entries(op.fields)) {
    if (field.type.includes('file')) continue;
    if (auth && name === auth.tokenField) {
      if (token !== undefined) body[name] = token;
      continue;
    }
    if (auth && name === auth.memberField) {
      body[name] = auth.memberKey === 'username' ? t.username : t.uid;
      continue;
    }
    body[name] = sampleValue(name, field, t);
  }
  return body;
}

/** Posts a body to the operation as the client would: JSON text, or a multipart form with a picture. */
export async function send(
  s: TestServer,
  op: OperationDefinition,
  body: Record<string, unknown>,
  picture?: Buffer,
): Promise<{ status: number; text: string }> {
  const url = op.base === 'base' ? `/${op.name}` : `/api/${op.name}`;
  if (op.body === 'multipart') {
    const form = new FormData();
    for (const [name, field] of Object.entries(op.fields)) {
      if (field.type.includes('file')) {
        if (picture) form.append(name, new Blob([new Uint8Array(picture)]), 'p.png');
      } else if (body[name] !== undefined) {
        form.append(name, String(body[name]));
      }
    }
    const res = await s.app.fastify.inject({ method: 'POST', url, payload: form });
    return { status: res.statusCode, text: res.body };
  }
  const res = await s.app.fastify.inject({
    method: 'POST',
    url,
    payload: op.body === 'empty' ? '' : JSON.stringify(body),
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
  });
  return { status: res.statusCode, text: res.body };
}

/** Every table's rows as text, for telling whether a request wrote anything. */
export async function snapshot(
  s: TestServer,
  leaveOut: readonly string[] = [],
): Promise<Record<string, string>> {
  const tables = (await s.db.db.introspection.getTables())
    .map((t) => t.name)
    .filter((n) => !leaveOut.includes(n));
  const out: Record<string, string> = {};
  for (const name of tables.sort()) {
    const rows = await s.db.db
      .selectFrom(name as 'members')
      .selectAll()
      .execute();
    out[name] = JSON.stringify(rows.map((r) => JSON.stringify(r)).sort());
  }
  return out;
}
