/** How often relative times on the chat screens ("2 minutes ago") are written again. */
export const TIMES_REFRESH_MS = 30_000;
