import type { OpContext } from '../requests/context.ts';

/**
 * The addresses answers carry for pictures and links. A stored upload is named by its path under
 * the domain ("uploads/…"), a member's profile picture by its file name alone; answers carry
 * either as a complete address on the origin the request came to (or the public address), or,
 * where the client puts the domain in front itself, as the path.
 */

/** The path under the domain of a profile picture file name, or the empty text without one. */
export const profilePicturePath = (file: string) => (file ? `uploads/${file}` : '');

/** The complete address of a stored upload path ("uploads/…"), or the empty text without one. */
export const uploadAddress = (ctx: OpContext, path: string) => (path ? `${ctx.origin}/${path}` : '');

/** The complete address of a member's profile picture file, or the empty text without one. */
export const profilePictureAddress = (ctx: OpContext, file: string) =>
  file ? `${ctx.origin}/uploads/${file}` : '';

/**
 * A picture or link kept as a path under the domain ("uploads/ad-1.png", "faqs.php") becomes a
 * complete address on this server; one already complete is kept as it is.
 */
export function completeAddress(ctx: OpContext, value: string): string {
  if (value === '' || /^https?:\/\//i.test(value)) return value;
  return `${ctx.origin}/${value.replace(/^\/+/, '')}`;
}
