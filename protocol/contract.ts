/**
 * The shape of the wire contract. Every operation the client calls is described once, as data:
 * the server validates and dispatches from it, the client builds its requests against the same
 * types.
 *
 * Conventions of the wire:
 * - A request is a POST whose body is the JSON text of one object, sent without a JSON content
 *   type; the server reads it as JSON whatever its declared type. Members without a value are
 *   left out. Picture uploads are multipart/form-data.
 * - Time stamps travel as ISO 8601 UTC text ("2026-12-22T21:09:27.123Z"), which sorts in time order.
 * - Picture fields carry one of three forms, named by {@link PictureForm}.
 */

/** Which configured base address an operation's name is appended to. */
export type Base = 'global' | 'base';

/**
 * Types a request member may take:
 * - `string`: any JSON text (up to the field's `max`);
 * - `number`: any JSON number;
 * - `int`: a whole JSON number;
 * - `intText`: a whole number written as decimal text ("12");
 * - `boolean`, `null`: the JSON values;
 * - `any`: any JSON value;
 * - `file`: a file part of a multipart body (up to the field's `maxBytes`).
 *
 * A member that may arrive as a number or as decimal text lists both `int` and `intText` ({@link f.id}).
 * The text parts of a multipart body always arrive as text.
 */
export type FieldType = 'string' | 'number' | 'int' | 'boolean' | 'null' | 'intText' | 'any' | 'file';

export interface FieldDefinition {
  /** The JSON types accepted. */
  readonly type: readonly FieldType[];
  /** The member may be left out. */
  readonly optional?: boolean;
  /** Longest accepted text, in UTF-16 units. */
  readonly max?: number;
  /** Longest accepted text in characters (code points: an emoji is one), for a name a member types. */
  readonly maxCharacters?: number;
  /** Largest accepted file part, in bytes. */
  readonly maxBytes?: number;
}

/**
 * How the picture fields of answers are written:
 * - `upload`: a file name under `__baseUrl` + "uploads/" (profile pictures of the session record);
 * - `domainPath`: a path under `__domainUrl` (upload paths the client puts the domain before);
 * - `absolute`: a complete address.
 */
type PictureForm = 'upload' | 'domainPath' | 'absolute';

type AnswerKind =
  /** a JSON object */
  | 'object'
  /** a bare JSON list */
  | 'list'
  /** bare text */
  | 'text'
  /** an HTML fragment (the upload fragment) */
  | 'html'
  /**
   * a file to save (a zip), with its type and a Content-Disposition naming it; a refusal answers
   * JSON as any other operation does
   */
  | 'file';

export interface OperationDefinition {
  /** The operation's name, appended unchanged to its base. */
  readonly name: string;
  readonly base: Base;
  /** `json`: a JSON text body; `multipart`: a picture upload; `empty`: no body. */
  readonly body: 'json' | 'multipart' | 'empty';
  /**
   * Whether the caller must be signed in. When set, `tokenField` names the member carrying the
   * token and `memberField` the member naming who asks; the token must belong to that member.
   * `memberKey` says what `memberField` carries: the member's id (`uid`, the default) or user name.
   * A `memberField` of null means no member of the body names who asks (its ids name a post, a
   * message or another member): the live token alone says who asks.
   */
  readonly auth:
    | false
    | {
        readonly tokenField: string;
        readonly memberField: string | null;
        readonly memberKey?: 'uid' | 'username';
      };
  /** Request members in the order the client sends them. */
  readonly fields: Readonly<Record<string, FieldDefinition>>;
  readonly answer: AnswerKind;
  /** The key the answer wraps its list under, where it does. */
  readonly answerKey?: string;
  /**
   * Picture fields of the answer and the form each takes. A key is a path inside one record: the
   * flat object, or each element of the answer's list. `a.b` is member `b` of object `a`; `a[]`
   * is each element of list `a` (`messageDetails[].profile_pic`, `uploadPaths[]`).
   */
  readonly pictures?: Readonly<Record<string, PictureForm>>;
}

/** The largest picture an upload may carry (10 MiB), checked before it is decoded. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;

/**
 * A field definition that keeps its literal types: which JSON types, and whether it is optional
 * (read off the argument only, never off where the definition is used).
 */
export type Field<T extends readonly FieldType[], O extends boolean> = FieldDefinition & {
  readonly type: T;
  readonly optional: NoInfer<O>;
};

/** A required field definition that keeps its JSON types. */
type RequiredField<T extends readonly FieldType[]> = FieldDefinition & { readonly type: T };

/*
 * The field builders keep their literal types (which JSON types, whether optional), so the type of
 * a validated request can be read off an operation's definition (`Validated`).
 */
export const f = {
  text: <O extends boolean = false>(max = 10_000, optional: O = false as O): Field<['string'], O> => ({
    type: ['string'],
    max,
    optional,
  }),
  optText: (max = 10_000): Field<['string'], true> => ({ type: ['string'], max, optional: true }),
  /** A text counted in characters as a member counts them (at most two UTF-16 units each). */
  chars: (maxCharacters: number): RequiredField<['string']> => ({
    type: ['string'],
    max: 2 * maxCharacters,
    maxCharacters,
  }),
  /** An id sent as a JSON number or as decimal text. */
  id: <O extends boolean = false>(optional: O = false as O): Field<['int', 'intText'], O> => ({
    type: ['int', 'intText'],
    optional,
  }),
  /** A whole number sent as a JSON number or as decimal text (page numbers, page sizes, fixed codes). */
  int: <O extends boolean = false>(optional: O = false as O): Field<['int', 'intText'], O> => ({
    type: ['int', 'intText'],
    optional,
  }),
  /** A file part of a multipart body; pictures are re-encoded after this limit is checked. */
  file: (maxBytes = PICTURE_MAX_BYTES): RequiredField<['file']> => ({ type: ['file'], maxBytes }),
  bool: <O extends boolean = false>(optional: O = false as O): Field<['boolean'], O> => ({
    type: ['boolean'],
    optional,
  }),
  num: <O extends boolean = false>(optional: O = false as O): Field<['number'], O> => ({
    type: ['number'],
    optional,
  }),
  of: <const T extends readonly FieldType[], O extends boolean = false>(
    type: T,
    optional: O = false as O,
    max?: number,
  ): Field<T, O> => (max === undefined ? { type, optional } : { type, optional, max }),
} as const;

/** Builds a table of operation definitions keyed by name, keeping each definition's literal type. */
export function defineOperations<const T extends readonly OperationDefinition[]>(
  definitions: T,
): { readonly [K in T[number] as K['name']]: K } {
  const out: Record<string, OperationDefinition> = {};
  for (const definition of definitions) out[definition.name] = definition;
  return out as never;
}

export const signedIn = (memberField = 'uid', tokenField = 'token') => ({ tokenField, memberField }) as const;

/**
 * The shape most operations share: a JSON request on the operations' base, signed in with the
 * asking member named by `uid` and the token in `token`, answering an object that wraps its list
 * under the operation's own name.
 */
export const signedInOperation = <
  const N extends string,
  const F extends Readonly<Record<string, FieldDefinition>>,
  const P extends Readonly<Record<string, PictureForm>> | undefined = undefined,
>(
  name: N,
  fields: F,
  pictures?: P,
) =>
  ({
    name,
    base: 'global',
    body: 'json',
    auth: signedIn('uid'),
    fields,
    answer: 'object',
    answerKey: name,
    ...(pictures === undefined ? {} : { pictures }),
  }) as const;

/** Signed in, with the asking member named by user name (`memberField` carries a `username`). */
export const signedInByName = (memberField: string, tokenField = 'token') =>
  ({ tokenField, memberField, memberKey: 'username' }) as const;

/** Signed in, with no member of the body naming who asks: the live token alone does. */
export const tokenOnly = (tokenField = 'token') => ({ tokenField, memberField: null }) as const;

/*
 * Value types shared by the answers' records.
 */

/** An id as the server writes it: a JSON number or decimal text. */
export type Id = number | string;

/** A count: a JSON number or decimal text; the client uses it as a number. */
export type Count = number | string;

/**
 * A flag or status. It counts as set when present and none of false, 0, null and the empty text;
 * the text "0" counts as set.
 */
export type Flag = boolean | number | string | null;

/** Truth of a flag, on both sides of the wire: present and none of false, 0, null and the empty text ("0" is set). */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
}

/** ISO 8601 UTC text ("2026-12-22T21:09:27.123Z"), which sorts in time order. */
export type TimeStamp = string;

/** The markup a picture upload answers with; a hidden input in it carries the upload id. */
export type UploadFragment = string;

/** The request of an operation that needs nothing but who asks. */
export interface SignedInRequest {
  uid: Id;
  token: string;
}

/**
 * Answers of operations that wrap a list under the operation's own name: for each operation K of
 * `M`, `{ K: M[K][] }` (`{"comments": [...]}`).
 */
export type ListedUnderName<M> = { [K in keyof M]: { [P in K]: M[K][] } };

/** What an operation whose answer the client does not read wraps under its key. */
export interface Acknowledgement {
  status: Flag;
}

/*
 * Compile-time checks that the request and answer maps agree with the operations' definitions.
 */

/** True when a request type names exactly the members the operation's `fields` list. */
export type RequestFits<R, D extends OperationDefinition> = [keyof R] extends [keyof D['fields']]
  ? [keyof D['fields']] extends [keyof R]
    ? true
    : false
  : false;

/** What a value of each JSON type of a field is, once validated. */
interface FieldValues {
  string: string;
  number: number;
  int: number;
  intText: string;
  boolean: boolean;
  null: null;
  any: unknown;
  file: Blob;
}

type FieldsOf<D extends OperationDefinition> = D['fields'];
type ValueOfField<F> = F extends FieldDefinition ? FieldValues[F['type'][number]] : never;
type OptionalIn<Fs> = { [M in keyof Fs]: Fs[M] extends { readonly optional: true } ? M : never }[keyof Fs];
/** The members of an operation's fields that are file parts of a multipart body. */
type FileMembers<D extends OperationDefinition> = {
  [M in keyof FieldsOf<D>]: 'file' extends FieldsOf<D>[M]['type'][number] ? M : never;
}[keyof FieldsOf<D>];

/**
 * An operation's request members as the server takes them once validated: each of one of its
 * field's JSON types, an optional one possibly absent. File parts travel beside them (the handler
 * is given them as files); a token member's value is checked by the sign-in check.
 */
export type Validated<D extends OperationDefinition> = {
  [M in Exclude<keyof FieldsOf<D>, OptionalIn<FieldsOf<D>> | FileMembers<D>>]: ValueOfField<FieldsOf<D>[M]>;
} & {
  [M in Exclude<OptionalIn<FieldsOf<D>>, FileMembers<D>>]?: ValueOfField<FieldsOf<D>[M]>;
};

/**
 * True when every request of type R passes the operation's validation: each member of one of its
 * field's types, and none left out that the field requires.
 */
export type RequestPasses<R, D extends OperationDefinition> = [Omit<R, FileMembers<D>>] extends [Validated<D>]
  ? true
  : false;

/** True when an answer type carries the operation's `answerKey`, where it has one. */
export type AnswerFits<A, D extends OperationDefinition> = D extends {
  readonly answerKey: infer K extends string;
}
  ? K extends keyof A
    ? true
    : false
  : true;

/** Fails to compile unless given `never`; a failure names what was given (the operations at fault). */
export type None<T extends never> = T;
