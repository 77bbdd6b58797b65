/**
 * Whether an error says the database cannot be reached just now (down, restarting, out of
 * connections, its connection cut), as opposed to a fault of the request or of the code: the
 * server then answers 503, which a member's app reads as "try again soon", not as a refusal.
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (/^08/.test(code)) return true; // connection exception
  if (['57P01', '57P02', '57P03', '53300', '53400'].includes(code)) return true; // shutting down, starting, no connection left
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'SQLITE_BUSY'].includes(code))
    return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|connect ECONNREFUSED/i.test(message);
}

/** One line for the log: the error's name, code and message, and where it was thrown. */
export function oneLine(error: unknown): string {
  const e = error as { name?: string; code?: string; message?: string; stack?: string } | null;
  const at = e?.stack
    ?.split('\n')
    .find((l) => l.trim().startsWith('at '))
    ?.trim();
  return `${e?.name ?? 'Error'}${e?.code ? ` ${e.code}` : ''}: ${e?.message ?? String(error)}${at ? ` (${at})` : ''}`;
}
