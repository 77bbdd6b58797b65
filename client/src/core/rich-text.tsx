import type { ComponentChildren, JSX } from 'preact';
import { chatMarkup, dynamicsMarkup, iframe } from './filters.ts';

/** Embedded frames show only web addresses. */
export function isWebAddress(value: string | null | undefined): value is string {
  if (!value) return false;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const SIZE = /^\d{1,4}(?:%|px)?$/;

function frame(el: Element, key: number): JSX.Element | null {
  const src = el.getAttribute('src');
  if (!isWebAddress(src)) return null;
  const width = el.getAttribute('width') ?? '';
  const height = el.getAttribute('height') ?? '';
  return (
    <iframe
      key={key}
      class="embed"
      src={src.trim()}
      width={SIZE.test(width) ? width : undefined}
      height={SIZE.test(height) ? height : undefined}
      title="Embedded video"
      sandbox="allow-scripts allow-same-origin allow-presentation"
      allow="fullscreen; picture-in-picture"
      referrerpolicy="no-referrer"
      loading="lazy"
    />
  );
}

function build(node: Node, out: ComponentChildren[]): void {
  node.childNodes.forEach((child, i) => {
    if (child.nodeType === 3) {
      out.push(child.textContent ?? '');
    } else if (child.nodeType === 1) {
      const el = child as Element;
      const tag = el.tagName.toLowerCase();
      if (tag === 'br') out.push(<br key={out.length} />);
      else if (tag === 'iframe') {
        const f = frame(el, i);
        if (f) out.push(f);
      } else build(el, out);
    }
  });
}

/**
 * Renders message markup from an allowlist: text (character references decoded), line breaks, and
 * embedded frames of web addresses. Every other element is dropped with its inner text kept.
 * Elements are built one by one; no markup is ever set raw, so nothing in a text runs.
 */
function richText(markup: unknown): ComponentChildren[] {
  if (typeof markup !== 'string' || markup === '') return [];
  // A parsed document that is never attached: its scripts do not run and its handlers never fire.
  const doc = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html');
  const out: ComponentChildren[] = [];
  build(doc.body, out);
  return out;
}

type Variant = 'plain' | 'chat' | 'dynamics';

/** Message text shown as rich text: the plain variant, the chat variant, or the one-line `dynamics`. */
export function RichText({ text, variant = 'plain' }: { text: unknown; variant?: Variant }) {
  if (typeof text !== 'string') return null;
  const markup = variant === 'chat' ? chatMarkup(text) : variant === 'dynamics' ? dynamicsMarkup(text) : text;
  return <>{richText(markup)}</>;
}

function typed(node: Node): string {
  let out = '';
  node.childNodes.forEach((child) => {
    if (child.nodeType === 3) out += child.textContent ?? '';
    else if (child.nodeType === 1) {
      const el = child as Element;
      const tag = el.tagName.toLowerCase();
      if (tag === 'br') out += '\n';
      else if (tag === 'iframe') {
        const src = el.getAttribute('src');
        if (isWebAddress(src)) out += `<iframe src="${src.trim().replace(/"/g, '%22')}"></iframe>`;
      } else out += typed(el);
    }
  });
  return out;
}

/**
 * What the member typed, from the message markup of a post or about text: breaks as line ends,
 * references as their characters, and a video embed as the frame markup it was pasted as, so an
 * edit field shows the text as it was written and saving it keeps it the same.
 */
export function typedText(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  const doc = new DOMParser().parseFromString(`<body>${iframe(markup)}</body>`, 'text/html');
  return typed(doc.body);
}
