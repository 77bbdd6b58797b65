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

/**
 * The upload id of a fragment: the value of its hidden input of that name (`chatImage` for post
 * and chat pictures, `curent` for comment pictures), read by parsing the markup. Undefined when
 * the fragment has none.
 */
export function uploadIdOf(markup: string, inputName: string): string | undefined {
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  for (const input of doc.querySelectorAll('input')) {
    if (
      input.getAttribute('type')?.toLowerCase() === 'hidden' &&
      (input.id === inputName || input.getAttribute('name') === inputName)
    ) {
      return input.getAttribute('value') ?? '';
    }
  }
  return undefined;
}

/** Shrinks a chosen picture so its longest side is at most `maxSide`, keeping JPEG or PNG. */
export async function shrinkPicture(blob: Blob, maxSide = 2048): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return blob;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return blob;
  }
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
  if (scale === 1) {
    bitmap.close();
    return blob;
  }
  const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const type = blob.type === 'image/png' ? 'image/png' : 'image/jpeg';
  return canvas.convertToBlob(type === 'image/jpeg' ? { type, quality: 0.9 } : { type });
}
