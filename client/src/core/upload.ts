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
