const number = new Intl.NumberFormat('en-US');

/** Characters as a member counts them and as the server counts them: code points (an emoji is one). */
export function characters(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** What a text over the server's limit is told, in words. */
export function tooLong(what: string, max: number): string {
  return `${what} holds at most ${number.format(max)} characters.`;
}

/**
 * Under a field whose text the server takes only up to `max` characters: from nine tenths of the
 * limit on, how much of it is used; past it, that the text is too long to send.
 */
export function LengthNote({ id, text, max, what }: { id: string; text: string; max: number; what: string }) {
  const count = characters(text);
  if (count < max * 0.9) return null;
  const over = count > max;
  return (
    <p id={id} class={over ? 'length-note over' : 'length-note'} aria-live="polite">
      {over
        ? `${tooLong(what, max)} This one has ${number.format(count)}.`
        : `${number.format(count)} of ${number.format(max)} characters`}
    </p>
  );
}
