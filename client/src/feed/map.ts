/** The query every position picture is asked with; the marker follows it. */
const MAP_QUERY = 'zoom=13&size=570x300&scale=2&maptype=roadmap&markers=color:red%7Clabel:S%7C';

/**
 * The address of the map picture of a position: the map service's base address, its path and the
 * fixed query, with the red marker labelled S at `lat`,`lang`.
 */
export function staticMapAddress(mapUrl: string, lat: unknown, lang: unknown): string {
  return `${mapUrl.replace(/\/+$/, '')}/maps/api/staticmap?${MAP_QUERY}${String(lat)},${String(lang)}`;
}

/** Whether a record's longitude names a position: present and not the empty text. */
export const hasPosition = (lang: unknown) => lang !== undefined && lang !== null && lang !== '';
