import type { FieldDefinition, FieldType, OperationDefinition } from '../../../protocol/index.ts';
import { badRequest, HttpError } from './context.ts';

/** A member of the body the contract refuses (400), with its name. */
export class FieldRefused extends HttpError {
  constructor(
    readonly field: string,
    /** Why: absent, of a type the contract does not take, or longer than it takes. */
    readonly problem: 'missing' | 'type' | 'long',
    message: string,
  ) {
    super(400, message);
  }
}

/** Characters as a member counts them (code points: an emoji is one), not UTF-16 units. */
function characters(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Ids and counts are stored as 32-bit integers; a number outside them names nothing. */
const INT_MIN = -2_147_483_648;
const INT_MAX = 2_147_483_647;
const inIntRange = (n: number) => Number.isSafeInteger(n) && n >= INT_MIN && n <= INT_MAX;

function matches(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'int':
      return typeof value === 'number' && inIntRange(value);
    case 'intText':
      return typeof value === 'string' && /^-?\d{1,15}$/.test(value) && inIntRange(Number(value));
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'any':
      return true;
    default:
      return false;
  }
}

const fieldLists = new WeakMap<OperationDefinition, [string, FieldDefinition][]>();
/** The contract's fields of an operation, listed once. */
function fieldsOf(operation: OperationDefinition): [string, FieldDefinition][] {
  let list = fieldLists.get(operation);
  if (!list) {
    list = Object.entries(operation.fields);
    fieldLists.set(operation, list);
  }
  return list;
}

function check(name: string, field: FieldDefinition, value: unknown): void {
  if (!field.type.some((t) => matches(value, t))) {
    throw new FieldRefused(name, 'type', `field "${name}" must be ${field.type.join(' or ')}`);
  }
  if (typeof value !== 'string') return;
  if (field.max !== undefined && value.length > field.max) {
    throw new FieldRefused(name, 'long', `field "${name}" is longer than ${field.max} characters`);
  }
  const most = field.maxCharacters;
  if (most !== undefined && value.length > most && characters(value) > most) {
    throw new FieldRefused(name, 'long', `field "${name}" is longer than ${most} characters`);
  }
}

/**
 * Checks a request's members against the contract: every required member present, every member
 * of an accepted type and length. Members the contract does not list are dropped. The token
 * member is left to the sign-in check, which answers 401 rather than 400 for it.
 */
export function validateBody(
  operation: OperationDefinition,
  body: Record<string, unknown>,
  files: readonly { field: string; data: Buffer }[] = [],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const tokenField = operation.auth ? operation.auth.tokenField : undefined;
  for (const [name, field] of fieldsOf(operation)) {
    if (field.type.includes('file')) {
      const file = files.find((f) => f.field === name);
      if (!file || file.data.length === 0) {
        if (field.optional) continue;
        throw badRequest(`no picture was sent in "${name}"`);
      }
      if (field.maxBytes !== undefined && file.data.length > field.maxBytes) {
        throw badRequest(
          `the picture in "${name}" is larger than ${Math.round(field.maxBytes / 1048576)} MB`,
        );
      }
      continue;
    }
    const present = Object.hasOwn(body, name) && body[name] !== undefined;
    if (name === tokenField) {
      if (present) out[name] = body[name];
      continue;
    }
    if (!present) {
      if (field.optional) continue;
      throw new FieldRefused(name, 'missing', `field "${name}" is missing`);
    }
    check(name, field, body[name]);
    out[name] = body[name];
  }
  return out;
}

/** Reads a body as one JSON object, whatever content type it was declared with. */
export function parseJsonBody(raw: string | undefined): Record<string, unknown> {
  if (raw === undefined || raw === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    if (raw.trim() === '') return {};
    throw badRequest('the body is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Whether a validated text is one of a member's fixed choices (then typed as that choice). */
export function isOneOf<T extends string>(choices: readonly T[], value: string): value is T {
  return (choices as readonly string[]).includes(value);
}
