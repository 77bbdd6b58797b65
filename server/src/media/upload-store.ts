import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Where the network's pictures live: uploads, profile pictures, advertisement banners. Every
 * picture has a server-made file name that is never reused, served at `/uploads/<name>`.
 *
 * `disk` keeps them as files under `DATA_DIR/uploads` (one machine); `database` keeps them in the
 * database beside everything else, so any server over the same database serves any picture.
 */
export type UploadStoreKind = 'disk' | 'database';

export interface StoredPictureFile {
  contentType: string;
  size: number;
  /** The bytes, read as they are sent. */
  stream(): Readable;
}

export interface UploadStore {
  readonly kind: UploadStoreKind;
  /** Keeps a picture under a new name; a name already kept is left as it is. */
  put(name: string, data: Buffer, contentType?: string): Promise<void>;
  get(name: string): Promise<StoredPictureFile | undefined>;
  delete(name: string): Promise<void>;
  /**
   * Names of kept pictures older than `before` (ISO time) that no upload, profile, advertisement or
   * chat message names: what a clean-up may delete.
   */
  listUnused(before: string): Promise<string[]>;
}

/** A name the server made: letters, digits, dot, dash and underscore, not starting with a dot. */
export function isPictureName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes('..');
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The content type of a picture by its name's ending, as the folder served them. */
export function pictureType(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

function checkName(name: string): void {
  if (!isPictureName(name)) throw new Error(`not a picture name: ${name}`);
}

/** Of the candidate names, those nothing in the database refers to. */
async function unreferenced(db: Kysely<Database>, names: string[]): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < names.length; i += 500) {
    const part = names.slice(i, i + 500);
    const paths = part.map((n) => `uploads/${n}`);
    const [uploads, members, ads, replies] = await Promise.all([
      db.selectFrom('uploads').select('path as p').where('path', 'in', paths).execute(),
      db.selectFrom('members').select('profile_pic as p').where('profile_pic', 'in', part).execute(),
      db.selectFrom('advertisements').select('a_img as p').where('a_img', 'in', paths).execute(),
      db.selectFrom('replies').select('upload_path as p').where('upload_path', 'in', paths).execute(),
    ]);
    const used = new Set(
      [...uploads, ...members, ...ads, ...replies].map((r) => r.p.replace(/^uploads\//, '')),
    );
    out.push(...part.filter((n) => !used.has(n)));
  }
  return out;
}

/** Pictures as files in one folder. */
export class DiskUploadStore implements UploadStore {
  readonly kind = 'disk';
  constructor(
    readonly dir: string,
    private readonly db: Kysely<Database>,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async put(name: string, data: Buffer): Promise<void> {
    checkName(name);
    // Written aside and renamed, so a reader never sees half a picture.
    const file = path.join(this.dir, name);
    const part = path.join(this.dir, `.${name}.${process.pid}.part`);
    await fsp.writeFile(part, data);
    await fsp.rename(part, file);
  }

  async get(name: string): Promise<StoredPictureFile | undefined> {
    if (!isPictureName(name)) return undefined;
    const file = path.join(this.dir, name);
    const stat = await fsp.stat(file).catch(() => undefined);
    if (!stat?.isFile()) return undefined;
    return { contentType: pictureType(name), size: stat.size, stream: () => fs.createReadStream(file) };
  }

  async delete(name: string): Promise<void> {
    if (!isPictureName(name)) return;
    await fsp.rm(path.join(this.dir, name), { force: true });
  }

  async listUnused(before: string): Promise<string[]> {
    const limit = Date.parse(before);
    const old: string[] = [];
    for (const entry of await fsp.readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile() || !isPictureName(entry.name)) continue;
      const stat = await fsp.stat(path.join(this.dir, entry.name)).catch(() => undefined);
      if (stat && stat.mtimeMs < limit) old.push(entry.name);
    }
    return unreferenced(this.db, old);
  }
}

/** Bytes read per query when a picture is sent from the database. */
const PICTURE_CHUNK_BYTES = 256 * 1024;

/**
 * Pictures in the `stored_pictures` table. A picture is read in slices of `PICTURE_CHUNK_BYTES`,
 * one query each, as the answer is sent: a large picture is never held whole in the process, and
 * a small one (most are) takes a single query. On PostgreSQL the column is stored uncompressed
 * (pictures are compressed already), which lets a slice be read without reading the whole value.
 */
export class DatabaseUploadStore implements UploadStore {
  readonly kind = 'database';
  constructor(
    private readonly db: Kysely<Database>,
    private readonly chunk = PICTURE_CHUNK_BYTES,
  ) {}

  async put(name: string, data: Buffer, contentType = pictureType(name)): Promise<void> {
    checkName(name);
    await this.db
      .insertInto('stored_pictures')
      .values({
        name,
        content_type: contentType,
        size: data.length,
        data,
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }

  async get(name: string): Promise<StoredPictureFile | undefined> {
    if (!isPictureName(name)) return undefined;
    const row = await this.db
      .selectFrom('stored_pictures')
      .select(['content_type', 'size', sql<Buffer>`substr(data, 1, ${this.chunk})`.as('head')])
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row) return undefined;
    const size = Number(row.size);
    const head = row.head ? Buffer.from(row.head) : Buffer.alloc(0);
    const { db, chunk } = this;
    return {
      contentType: row.content_type,
      size,
      stream() {
        let offset = head.length;
        let first = true;
        return new Readable({
          async read() {
            try {
              if (first) {
                first = false;
                this.push(head);
                if (offset >= size) this.push(null);
                return;
              }
              if (offset >= size) return void this.push(null);
              const next = await db
                .selectFrom('stored_pictures')
                .select(sql<Buffer>`substr(data, ${offset + 1}, ${chunk})`.as('part'))
                .where('name', '=', name)
                .executeTakeFirst();
              const part = next ? Buffer.from(next.part) : Buffer.alloc(0);
              // Gone or shorter than it said (deleted meanwhile): end the answer early.
              if (part.length === 0) return void this.destroy(new Error(`picture ${name} ended early`));
              offset += part.length;
              this.push(part);
              if (offset >= size) this.push(null);
            } catch (error) {
              this.destroy(error as Error);
            }
          },
        });
      },
    };
  }

  async delete(name: string): Promise<void> {
    await this.db.deleteFrom('stored_pictures').where('name', '=', name).execute();
  }

  async listUnused(before: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('stored_pictures')
      .select('name')
      .where('created_at', '<', before)
      .execute();
    return unreferenced(
      this.db,
      rows.map((r) => r.name),
    );
  }
}

/** The store a server uses, by its setting. */
export function openUploadStore(
  kind: UploadStoreKind,
  options: { db: Kysely<Database>; dataDir: string },
): UploadStore {
  return kind === 'database'
    ? new DatabaseUploadStore(options.db)
    : new DiskUploadStore(path.join(options.dataDir, 'uploads'), options.db);
}

/**
 * Moves the pictures of an uploads folder into the store (a server that kept them on disk and now
 * keeps them in the database). Each file is kept under its own name and checked by size; the folder
 * is then renamed `uploads.imported` (with anything in it that is not a picture), so the next start
 * does not read it again.
 */
export async function importUploadsFolder(
  dir: string,
  store: UploadStore,
): Promise<{ moved: number; skipped: string[] }> {
  const skipped: string[] = [];
  if (store.kind === 'disk') return { moved: 0, skipped };
  const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => undefined);
  if (!entries) return { moved: 0, skipped };
  let moved = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !isPictureName(entry.name)) {
      if (!entry.name.startsWith('.')) skipped.push(entry.name);
      continue;
    }
    const data = await fsp.readFile(path.join(dir, entry.name));
    await store.put(entry.name, data, pictureType(entry.name));
    const kept = await store.get(entry.name);
    if (kept?.size !== data.length) throw new Error(`picture ${entry.name} was not kept whole`);
    moved++;
  }
  const target = fs.existsSync(`${dir}.imported`) ? `${dir}.imported-${Date.now()}` : `${dir}.imported`;
  await fsp.rename(dir, target);
  return { moved, skipped };
}
