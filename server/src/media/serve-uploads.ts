import type { FastifyInstance } from 'fastify';
import type { UploadStore } from './upload-store.ts';

/** A picture's name is never given to other bytes, so a copy once fetched stays good for a year. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Serves the kept pictures at `/uploads/<name>` from whichever store holds them, with the same
 * answer from every server: the stored content type, the size, and an entity tag made of the name
 * (the bytes behind a name never change), so a revalidating client gets 304 from any server.
 */
export function registerUploads(fastify: FastifyInstance, store: UploadStore): void {
  fastify.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    const picture = await store.get(name);
    if (!picture) return reply.code(404).send({ error: 'no such picture' });
    const etag = `"${name}"`;
    reply.header('Cache-Control', IMMUTABLE).header('ETag', etag).header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(picture.contentType).header('Content-Length', picture.size).send(picture.stream());
  });
}
