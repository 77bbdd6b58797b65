/**
 * The upload preview's sanitising, apart from the rest of the upload helpers: DOMPurify is large,
 * and only the screens that show a preview (writing a memory, a comment) load it. The chat, which
 * sends pictures without one, does not.
 */
import DOMPurify from 'dompurify';

const PICTURE_ADDRESS = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp);base64,)/i;

/**
 * The upload fragment made safe for the preview: pictures and hidden inputs survive; scripts,
 * event handlers, styles and any address other than http, https and data pictures do not.
 */
export function sanitizeUploadFragment(markup: string): string {
  const purify = DOMPurify(window);
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'src' && !PICTURE_ADDRESS.test(data.attrValue.trim())) data.keepAttr = false;
    if (data.attrName === 'type' && node.tagName === 'INPUT' && data.attrValue.toLowerCase() !== 'hidden') {
      data.keepAttr = false;
    }
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    // An input that is not hidden is no part of a preview.
    if (node.tagName === 'INPUT' && node.getAttribute('type')?.toLowerCase() !== 'hidden') node.remove();
  });
  return purify.sanitize(markup, {
    ALLOWED_TAGS: ['img', 'input', 'div', 'span', 'figure'],
    ALLOWED_ATTR: ['src', 'alt', 'width', 'height', 'class', 'type', 'name', 'id', 'value'],
    ADD_DATA_URI_TAGS: ['img'],
  });
}
