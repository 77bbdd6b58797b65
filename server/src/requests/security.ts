import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

/** A new random secret (a sign-in token or a mail link's key), URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are stored only as this digest: a stolen database holds no usable token. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** Argon2id, the library's defaults (19 MiB, 2 passes): slow by design. */
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

export async function checkPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}
