import { describe, expect, it } from 'vitest';
import { uploadIdOf } from './upload.ts';
import { sanitizeUploadFragment } from './upload-preview.ts';

const fragment =
  '<div class="preview"><img src="http://srv.test/uploads/a.jpg" alt="" width="120"><input type="hidden" id="chatImage" name="chatImage" value="42"></div>';

describe('the upload fragment', () => {
  it('reads the upload id from its hidden input by name', () => {
    expect(uploadIdOf(fragment, 'chatImage')).toBe('42');
    expect(uploadIdOf('<input type="hidden" name="curent" value="9">', 'curent')).toBe('9');
    expect(uploadIdOf('<input type="text" name="curent" value="9">', 'curent')).toBeUndefined();
    expect(uploadIdOf('<p>no input</p>', 'chatImage')).toBeUndefined();
  });

  it('keeps the picture and the hidden input', () => {
    const clean = sanitizeUploadFragment(fragment);
    expect(clean).toContain('src="http://srv.test/uploads/a.jpg"');
    expect(uploadIdOf(clean, 'chatImage')).toBe('42');
  });

  it('keeps a data picture', () => {
    expect(sanitizeUploadFragment('<img src="data:image/png;base64,iVBORw0KGgo=">')).toContain(
      'data:image/png',
    );
  });

  it.each([
    '<img src="x" onerror="alert(1)">',
    '<script>alert(1)</script><img src="http://srv.test/a.png">',
    '<img src="javascript:alert(1)">',
    '<img src="data:text/html;base64,PHNjcmlwdD4=">',
    '<svg><script>alert(1)</script></svg>',
    '<input type="image" src="http://x/a.png" onfocus="alert(1)" autofocus>',
    '<a href="javascript:alert(1)">x</a>',
    '<div style="background:url(javascript:alert(1))">x</div>',
    '<iframe src="http://evil.test"></iframe>',
  ])('drops what could run or reach out in %s', (markup) => {
    const clean = sanitizeUploadFragment(markup);
    expect(clean).not.toMatch(
      /<script|onerror|onfocus|javascript:|data:text|<svg|<iframe|<a |style=|type="image"/i,
    );
  });
});
