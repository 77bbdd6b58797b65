import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { iframe } from './filters.ts';
import { RichText } from './rich-text.tsx';

function html(text: unknown, variant?: 'plain' | 'chat' | 'dynamics') {
  const { container } = render(
    <div>{variant ? <RichText text={text} variant={variant} /> : <RichText text={text} />}</div>,
  );
  return container.firstElementChild as HTMLElement;
}

describe('RichText', () => {
  it('shows line breaks and character references, and drops other elements keeping their text', () => {
    const el = html('Tom &amp; Jerry<br/>say &lt;hi&gt; &#9731;<b>bold</b><br />end');
    expect(el.innerHTML).toBe('Tom &amp; Jerry<br>say &lt;hi&gt; ☃bold<br>end');
  });

  it('shows double braces as typed', () => {
    expect(html('{{ 7 * 7 }} and {{constructor}}').textContent).toBe('{{ 7 * 7 }} and {{constructor}}');
  });

  it.each([
    '<img src=x onerror="window.__ran = 1">',
    '<script>window.__ran = 1</script>',
    '<a href="javascript:window.__ran=1">tap</a>',
    '<svg onload="window.__ran=1"></svg>',
    '<iframe src="javascript:window.__ran=1"></iframe>',
    '<iframe srcdoc="<script>parent.__ran=1</script>"></iframe>',
  ])('runs nothing in %s', (markup) => {
    const el = html(markup);
    expect(el.querySelector('img, script, a, svg')).toBeNull();
    expect(el.querySelector('iframe')).toBeNull();
    expect(el.innerHTML).not.toMatch(/on\w+=|javascript:/i);
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it('makes a sandboxed frame of an embed of a web address at the size it gives', () => {
    const stored =
      'Watch this &amp;lt;iframe width=&quot;854&quot; height=&quot;480&quot; src=&quot;https://video.example/embed/x&quot; frameborder=&quot;0&quot; allowfullscreen&amp;gt;&amp;lt;/iframe&amp;gt;';
    const frame = html(iframe(stored)).querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://video.example/embed/x');
    expect(frame.getAttribute('width')).toBe('100%');
    expect(frame.getAttribute('height')).toBe('100%');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation');
    expect(frame.hasAttribute('srcdoc')).toBe(false);
  });

  it('shows nothing for an absent text', () => {
    expect(html(undefined).innerHTML).toBe('');
  });

  it('collapses a run of five breaks to one in the chat variant and keeps two', () => {
    expect(html('a<br><br><br><br><br>b', 'chat').querySelectorAll('br')).toHaveLength(1);
    expect(html('a<br><br>b', 'chat').querySelectorAll('br')).toHaveLength(2);
  });
});
