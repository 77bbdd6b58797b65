import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startServer, type TestServer } from '../../test/harness.ts';
import { IMMUTABLE } from './serve-uploads.ts';
import {
  DatabaseUploadStore,
  DiskUploadStore,
  importUploadsFolder,
  type UploadStore,
  type UploadStoreKind,
} from './upload-store.ts';

const CASES = ENGINES.flatMap((engine) =>
  (['disk', 'database'] as UploadStoreKind[]).map((store) => ({ engine, store })),
);

async function readAll(store: UploadStore, name: string): Promise<{ bytes: Buffer; pieces: number }> {
  const file = await store.get(name);
  if (!file) throw new Error(`${name} is not kept`);
  const parts: Buffer[] = [];
  for await (const part of file.stream()) parts.push(part as Buffer);
  return { bytes: Buffer.concat(parts), pieces: parts.length };
}

describe.each(CASES)('pictures kept on $store beside $engine', ({ engine, store: kind }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { UPLOAD_STORE: kind });
  });
  afterAll(() => s.close());

  it('serves a kept picture at its address with its type, size and a year of immutable caching', async () => {
    const bytes = randomBytes(70_000);
    await s.app.ctx.uploads.put('a1b2.png', bytes, 'image/png');
    const res = await s.app.fastify.inject({ url: '/uploads/a1b2.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-length']).toBe('70000');
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(bytes)).toBe(true);
    const again = await s.app.fastify.inject({
      url: '/uploads/a1b2.png',
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('answers 404 for a picture it does not hold and for names that reach outside the store', async () => {
    for (const url of [
      '/uploads/none.png',
      '/uploads/..%2Fmirvak.sqlite',
      '/uploads/.hidden.png',
      '/uploads/%2Fetc%2Fpasswd',
    ]) {
      expect((await s.app.fastify.inject({ url })).statusCode, url).toBe(404);
    }
  });

  it('deletes a picture, and lists as unused only old pictures that nothing names', async () => {
    const uploads = s.app.ctx.uploads;
    const owner = await s.member(`own${kind}`);
    for (const name of ['used-upload.jpg', 'used-profile.png', 'used-ad.jpg', 'used-chat.jpg', 'lost.jpg']) {
      await uploads.put(name, Buffer.from(name));
    }
    await s.db.db
      .insertInto('uploads')
      .values({ owner_id: owner.uid, path: 'uploads/used-upload.jpg', width: 1, height: 1, created_at: 'x' })
      .execute();
    await s.db.db
      .updateTable('members')
      .set({ profile_pic: 'used-profile.png' })
      .where('id', '=', owner.uid)
      .execute();
    await s.db.db
      .insertInto('advertisements')
      .values({ a_url: '', a_title: 'ad', a_img: 'uploads/used-ad.jpg' })
      .execute();
    const conv = await s.db.db
      .insertInto('conversations')
      .values({ member_one: owner.uid, member_two: owner.uid, created_at: 'x' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.db.db
      .insertInto('replies')
      .values({
        conversation_id: conv.id,
        sender_id: owner.uid,
        recipient_id: owner.uid,
        upload_path: 'uploads/used-chat.jpg',
        created_at: 'x',
      })
      .execute();
    const later = new Date(Date.now() + 60_000).toISOString();
    const unused = await uploads.listUnused(later);
    expect(unused).toContain('lost.jpg');
    expect(unused.filter((n) => n.startsWith('used-'))).toEqual([]);
    expect(await uploads.listUnused('2000-01-01T00:00:00.000Z')).toEqual([]);

    await uploads.delete('lost.jpg');
    expect(await uploads.get('lost.jpg')).toBeUndefined();
    expect((await s.app.fastify.inject({ url: '/uploads/lost.jpg' })).statusCode).toBe(404);
  });

  it('keeps an upload made through an operation in the store the setting names', async () => {
    const sara = await s.member(`sara${kind}`);
    const sharp = (await import('sharp')).default;
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a86ff' } })
      .png()
      .toBuffer();
    const boundary = '----mirvak';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${sara.uid}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="groupID"\r\n\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="imageType"\r\n\r\n1\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="user_token"\r\n\r\n${sara.token}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="photoimg"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await s.app.fastify.inject({
      method: 'POST',
      url: '/api/profileImageUpload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(res.statusCode).toBe(200);
    const name = JSON.parse(res.body).profileImageUpload[0].profile_pic as string;
    const onDisk = fs.existsSync(path.join(s.dataDir, 'uploads', name));
    expect(onDisk).toBe(kind === 'disk');
    const served = await s.app.fastify.inject({ url: `/uploads/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
  });
});

describe.each(ENGINES)('pictures in the database on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { UPLOAD_STORE: 'database' });
  });
  afterAll(() => s.close());

  it('reads a large picture in slices, never whole, and puts it back together exactly', async () => {
    const store = new DatabaseUploadStore(s.db.db, 1000);
    const bytes = randomBytes(4500);
    await store.put('big.webp', bytes);
    expect((await store.get('big.webp'))?.contentType).toBe('image/webp');
    const { bytes: back, pieces } = await readAll(store, 'big.webp');
    expect(back.equals(bytes)).toBe(true);
    expect(pieces).toBe(5);
    // Exactly one slice long, and empty.
    await store.put('one.png', bytes.subarray(0, 1000));
    expect((await readAll(store, 'one.png')).bytes.equals(bytes.subarray(0, 1000))).toBe(true);
    await store.put('empty.png', Buffer.alloc(0));
    expect((await readAll(store, 'empty.png')).bytes.length).toBe(0);
  });

  it('a name already kept keeps its first bytes', async () => {
    const store = new DatabaseUploadStore(s.db.db);
    await store.put('once.png', Buffer.from('first'));
    await store.put('once.png', Buffer.from('second'));
    expect((await readAll(store, 'once.png')).bytes.toString()).toBe('first');
  });

  it('moves an existing uploads folder in: every picture served, the folder set aside', async () => {
    const dir = path.join(s.dataDir, 'uploads');
    const disk = new DiskUploadStore(dir, s.db.db);
    const pictures = {
      'old-1.jpg': randomBytes(3000),
      'old-2.png': randomBytes(300_000),
      'old-3.gif': randomBytes(5),
    };
    for (const [name, bytes] of Object.entries(pictures)) await disk.put(name, bytes);
    fs.writeFileSync(path.join(dir, 'notes.txt~'), 'not a picture');
    const result = await importUploadsFolder(dir, s.app.ctx.uploads);
    expect(result).toEqual({ moved: 3, skipped: ['notes.txt~'] });
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.existsSync(path.join(`${dir}.imported`, 'old-1.jpg'))).toBe(true);
    for (const [name, bytes] of Object.entries(pictures)) {
      const res = await s.app.fastify.inject({ url: `/uploads/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(bytes)).toBe(true);
    }
    expect((await s.app.fastify.inject({ url: '/uploads/old-3.gif' })).headers['content-type']).toBe(
      'image/gif',
    );
    // Nothing left to move on the next start.
    expect(await importUploadsFolder(dir, s.app.ctx.uploads)).toEqual({ moved: 0, skipped: [] });
  });
});
