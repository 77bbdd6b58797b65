/**
 * What an account's e-mail address and password must be, and the key a user name or an e-mail
 * address is looked up by: read by the account handlers, the public site's pages and the seed.
 */

export const MIN_PASSWORD_LENGTH = 6;

/** The e-mail form the server accepts: something before one "@", a domain with a dot, no spaces. */
export function isEmailForm(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@.]{2,}$/.test(email);
}

export const keyOf = (text: string) => text.trim().toLowerCase();
