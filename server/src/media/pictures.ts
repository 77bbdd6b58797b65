import { randomUUID } from 'node:crypto';
import sharp, { type OutputInfo } from 'sharp';
import { PICTURE_MAX_BYTES } from '../../../protocol/index.ts';
import { badRequest, type OpContext, type UploadedFile } from '../requests/context.ts';
import { hit, TooManyAttempts, unhit, waitPhrase } from '../requests/limits.ts';
import { Slots } from './slots.ts';

/** Longest side a kept picture may have; larger ones are scaled down. */
const MAX_PICTURE_SIDE = 2048;

type Kind = 'jpeg' | 'png' | 'gif' | 'webp';

/** The picture format by its first bytes; the name and declared type are not trusted. */
function sniffPicture(data: Buffer): Kind | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

/** Largest picture decoded, in pixels: a small file can claim a huge picture. */
const MAX_INPUT_PIXELS = 50_000_000;

const slotsBySize = new Map<number, Slots>();
/** This process's decoding slots: a decoded picture takes far more memory than its file. */
function decodeSlots(size: number): Slots {
  let slots = slotsBySize.get(size);
  if (!slots) {
    slots = new Slots(size);
    slotsBySize.set(size, slots);
  }
  return slots;
}

/** Decodes and re-encodes a picture: scaled down to fit, turned upright, its metadata dropped. */
async function reencode(data: Buffer, kind: Kind): Promise<{ data: Buffer; info: OutputInfo }> {
  try {
    const image = sharp(data, {
      animated: kind === 'gif' || kind === 'webp',
      limitInputPixels: MAX_INPUT_PIXELS,
    })
      .rotate()
      .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true });
    const out =
      kind === 'png'
        ? image.png({ compressionLevel: 8 })
        : kind === 'gif'
          ? image.gif()
          : kind === 'webp'
            ? image.webp({ quality: 85 })
            : image.jpeg({ quality: 85, mozjpeg: true });
    return await out.toBuffer({ resolveWithObject: true });
  } catch {
    throw badRequest('the picture could not be read');
  }
}

/**
 * Counts an upload's bytes against the member's daily budget (in the database, so that every
 * process and server counts together); an upload beyond it is refused and not counted.
 */
async function chargeUpload(ctx: OpContext, memberId: number, bytes: number): Promise<void> {
  const key = `upload-bytes:${memberId}`;
  const rate = { max: ctx.config.uploadDailyBytes, windowMs: 86_400_000 };
  const count = await hit(ctx.db, key, rate, Date.now(), bytes);
  if (count.allowed) return;
  await unhit(ctx.db, key, count, bytes);
  const mb = Math.round(ctx.config.uploadDailyBytes / 1048576);
  const wait = waitPhrase(count.retryAfter);
  const error = `the daily upload budget of ${mb} MB is used up; try again ${wait}`;
  // The upload operations answer markup or an unread object: the reason goes beside the error.
  throw new TooManyAttempts(error, count.retryAfter, {
    error,
    message: `You have uploaded the ${mb} MB of pictures a day allows. Try again ${wait}.`,
  });
}

export interface StoredPicture {
  /** The upload's id, as fragments and later requests name it. */
  id: number;
  /** Path under the domain ("uploads/…"). */
  path: string;
  /** File name under uploads/. */
  fileName: string;
  width: number;
  height: number;
}

/**
 * Keeps an uploaded picture: only real JPEG, PNG, GIF or WebP pictures of at most 10 MB, re-encoded
 * (which drops their metadata, the phone's position among it), scaled to at most 2048 px, under a
 * server-made name in the upload store. Answers the stored upload's record.
 */
export async function storePicture(
  ctx: OpContext,
  ownerId: number,
  file: UploadedFile | undefined,
): Promise<StoredPicture> {
  if (!file || file.data.length === 0) throw badRequest('no picture was sent');
  if (file.data.length > PICTURE_MAX_BYTES) throw badRequest('the picture is larger than 10 MB');
  const kind = sniffPicture(file.data);
  if (!kind) throw badRequest('the file is not a JPEG, PNG, GIF or WebP picture');
  await chargeUpload(ctx, ownerId, file.data.length);
  const encoded = await decodeSlots(ctx.config.decodeSlots).run(() => reencode(file.data, kind));
  const ext = kind === 'jpeg' ? 'jpg' : kind;
  const fileName = `${randomUUID()}.${ext}`;
  await ctx.uploads.put(fileName, encoded.data, `image/${kind}`);
  const height = encoded.info.pageHeight ?? encoded.info.height;
  const row = await ctx.db
    .insertInto('uploads')
    .values({
      owner_id: ownerId,
      path: `uploads/${fileName}`,
      width: encoded.info.width,
      height,
      created_at: ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, path: `uploads/${fileName}`, fileName, width: encoded.info.width, height };
}
