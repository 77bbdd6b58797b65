import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { DEFAULT_EMBED_HOSTS, storedText } from '../../../server/src/domain/stored-text.ts';
import { iframe } from '../core/filters.ts';
import { RichText } from '../core/rich-text.tsx';

/** A post or about text as the card shows it: kept by the server, then the embed filter and the markup. */
function shown(typed: string) {
  const { container } = render(
    <div>
      <RichText text={iframe(storedText(typed, 'message', DEFAULT_EMBED_HOSTS))} />
    </div>,
  );
  return container.firstElementChild as HTMLElement;
}

/** The characters a member sees: text as it is, breaks as line ends. */
function seen(el: Node): string {
  let out = '';
  el.childNodes.forEach((n) => {
    if (n.nodeType === 3) out += n.textContent;
    else if (n.nodeName === 'BR') out += '\n';
    else if (n.nodeName === 'IFRAME') out += '[frame]';
    else out += seen(n);
  });
  return out;
}

describe('a typed post or about text', () => {
  it.each([
    'He said "hello"',
    '"one" "two" "three" "four"',
    'Room 480, 854 m up, 4854 and 8480',
    'Tea & cake <b>bold</b> a<b',
    'typed &quot; &amp;lt; &amp;gt;&amp;lt; &lt;br/&gt; as written',
    '{{ 1 + 1 }}',
    "it's <iframe src=\"https://evil.example/\"></iframe> and <iframe src='http://www.youtube.com/embed/a'></iframe>",
    'two\nlines\r\nand three',
  ])('shows %j exactly as typed', (typed) => {
    expect(seen(shown(typed))).toBe(typed.replace(/\r\n/g, '\n'));
  });

  it('shows a pasted video embed as one full-size sandboxed frame, the text around it as typed', () => {
    const el = shown(
      'Room 854 "here":\n<iframe width="560" height="315" src="https://www.youtube.com/embed/x1?a=1&b=480" allowfullscreen></iframe> bye "854"',
    );
    expect(seen(el)).toBe('Room 854 "here":\n[frame] bye "854"');
    const frames = el.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    const frame = frames[0]!;
    expect(frame.getAttribute('src')).toBe('https://www.youtube.com/embed/x1?a=1&b=480');
    expect(frame.getAttribute('width')).toBe('100%');
    expect(frame.getAttribute('height')).toBe('100%');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation');
  });
});
