import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { EMOTION_COUNT, emotionName } from '../../../protocol/index.ts';
import { IMMUTABLE } from './serve-uploads.ts';

/** The emoticons the chat offers, by file name. */
export const EMOTION_NAMES: ReadonlySet<string> = new Set(
  Array.from({ length: EMOTION_COUNT }, (_, i) => emotionName(i)),
);

/**
 * The folder of the emoticon pictures: Google's Noto Emoji (Apache License 2.0) at 64 px, as the
 * emoji-datasource-google package ships them, one PNG per code point.
 */
function emotionPictureDir(): string {
  const pkg = createRequire(import.meta.url).resolve('emoji-datasource-google/package.json');
  return path.join(path.dirname(pkg), 'img', 'google', '64');
}

/** Serves the 44 emoticon pictures of the chat under `emotion/`; any other name is not found. */
export async function registerEmotionPictures(fastify: FastifyInstance): Promise<void> {
  const dir = emotionPictureDir();
  const pictures = new Map<string, Promise<Buffer>>();
  fastify.get<{ Params: { name: string } }>('/emotion/:name', async (request, reply) => {
    const { name } = request.params;
    if (!EMOTION_NAMES.has(name)) return reply.code(404).send({ error: 'no such emoticon' });
    let picture = pictures.get(name);
    if (!picture) {
      picture = fs.readFile(path.join(dir, name));
      pictures.set(name, picture);
      picture.catch(() => pictures.delete(name));
    }
    return reply
      .type('image/png')
      .header('Cache-Control', IMMUTABLE)
      .send(await picture);
  });
}
