import type Database from 'better-sqlite3';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { link, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { makePrivateDir } from '../../node_common/private_files';
import { OBJECT_STORE_PATH } from './api_envelope';

/** The size of one part of a multipart upload, and the most one PUT may carry. */
export const PART_SIZE = 31_457_280;
/** Parts of one upload: 3 GiB in all. */
export const MAX_PARTS = 100;
const PRESIGN_TTL_MS = 15 * 60_000;
/** Every part's address is handed out at the start, so an upload lasts little past their expiry. */
const UPLOAD_TTL_MS = PRESIGN_TTL_MS + 5 * 60_000;
const MAX_OPEN_UPLOADS_PER_USER = 20;
/** The owner of what is stored without a login: pictures of accounts still being registered. */
export const ANONYMOUS = '';
/** How long a picture stored without a login waits for the registration that takes it. */
const ANONYMOUS_TTL_MS = 60 * 60_000;

/** How much the store keeps; tests make them small. */
export interface StorageLimits {
  /** Bytes one user may keep, stored and uploading. */
  userBytes: number;
  /** Bytes all users together may keep. */
  totalBytes: number;
  /** Bytes kept for registrations without a login, all together. */
  anonymousBytes: number;
}

export const DEFAULT_STORAGE_LIMITS: StorageLimits = {
  userBytes: 4 * 1024 ** 3,
  totalBytes: 16 * 1024 ** 3,
  anonymousBytes: 64 * 1024 ** 2,
};

export class ObjectStoreError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409 | 413,
    message: string,
  ) {
    super(message);
  }
}

const alreadyStored = () => new ObjectStoreError(409, '文件已存在');

interface OpenUpload {
  key: string;
  uid: string;
  partCount: number;
  etags: Map<number, string>;
  /** Parts being received, which no second PUT may write at once. */
  receiving: Set<number>;
  /** The bytes of the parts received. */
  bytes: number;
  createdMs: number;
}

/** What a presigned address signs; both ends build it the same way. */
interface Signed {
  key: string;
  uid: string;
  uploadId: string;
  partNumber: string;
  expires: string;
}

const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * The object storage behind the uploads: objects and parts in files named by digests of their
 * keys, uploads by presigned PUT addresses that carry an expiring signature and the uploader. An
 * object, once written, is never replaced, so an address writes once; each object and each part
 * received counts against its uploader's room and the store's. Open multipart uploads live in
 * memory, shortly; their parts go with a restart.
 */
export class ObjectStore {
  private readonly secret = randomBytes(32);
  private readonly uploads = new Map<string, OpenUpload>();
  /** Bytes held by each owner, stored and being received, once looked up. */
  private readonly held = new Map<string, number>();
  private heldTotal: number;

  constructor(
    private readonly dir: string,
    private readonly db: Database.Database,
    private readonly limits: StorageLimits = DEFAULT_STORAGE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    makePrivateDir(dir);
    rmSync(path.join(dir, 'parts'), { recursive: true, force: true });
    makePrivateDir(path.join(dir, 'parts'));
    db.exec(`
      CREATE TABLE IF NOT EXISTS stored_objects (
        key TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS stored_objects_uid ON stored_objects (uid, created_at)
    `);
    this.heldTotal = (
      db.prepare(`SELECT COALESCE(SUM(size), 0) AS bytes FROM stored_objects`).get() as { bytes: number }
    ).bytes;
  }

  /** The address at which a PUT by `uid` stores `key` whole, or one part of an upload. */
  presign(origin: string, uid: string, key: string, upload?: { uploadId: string; partNumber: number }): string {
    const signed: Signed = {
      key,
      uid,
      uploadId: upload?.uploadId ?? '',
      partNumber: upload ? String(upload.partNumber) : '',
      expires: String(this.now() + PRESIGN_TTL_MS),
    };
    const query = new URLSearchParams({ key, uid, expires: signed.expires, signature: this.sign(signed) });
    if (upload) {
      query.set('upload_id', signed.uploadId);
      query.set('part_number', signed.partNumber);
    }
    return `${origin}${OBJECT_STORE_PATH}put?${query}`;
  }

  /** Refuses a key that an object is stored under already. */
  async checkFree(key: string): Promise<void> {
    if (await this.object(key)) throw alreadyStored();
  }

  /** Starts a multipart upload of `partCount` parts; none makes the empty object at once. */
  async createUpload(uid: string, key: string, partCount: number): Promise<string> {
    this.dropStaleUploads();
    if ([...this.uploads.values()].filter((upload) => upload.uid === uid).length >= MAX_OPEN_UPLOADS_PER_USER) {
      throw new ObjectStoreError(400, '未完成的上传过多');
    }
    await this.checkFree(key);
    if (partCount === 0) await this.writeObject(key, uid, Readable.from([]));
    const uploadId = randomBytes(16).toString('hex');
    if (partCount > 0)
      this.uploads.set(uploadId, {
        key,
        uid,
        partCount,
        etags: new Map(),
        receiving: new Set(),
        bytes: 0,
        createdMs: this.now(),
      });
    return uploadId;
  }

  /** Takes the body of a presigned PUT; gives its etag. */
  async put(query: Record<string, string | undefined>, body: Readable): Promise<string> {
    const signed: Signed = {
      key: query.key ?? '',
      uid: query.uid ?? '',
      uploadId: query.upload_id ?? '',
      partNumber: query.part_number ?? '',
      expires: query.expires ?? '',
    };
    const signature = Buffer.from(query.signature ?? '', 'hex');
    const expected = Buffer.from(this.sign(signed), 'hex');
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected))
      throw new ObjectStoreError(403, 'signature does not match');
    if (!(Number(signed.expires) > this.now())) throw new ObjectStoreError(403, 'request has expired');
    this.dropStaleUploads();
    if (signed.uploadId === '') return this.writeObject(signed.key, signed.uid, body);
    const upload = this.uploads.get(signed.uploadId);
    const partNumber = Number(signed.partNumber);
    if (!upload || upload.key !== signed.key) throw new ObjectStoreError(404, 'no such upload');
    if (upload.etags.has(partNumber) || upload.receiving.has(partNumber))
      throw new ObjectStoreError(409, 'part already uploaded');
    upload.receiving.add(partNumber);
    try {
      const file = this.partFile(signed.uploadId, partNumber);
      const { etag, size } = await this.receive(body, file, upload.uid);
      if (this.uploads.get(signed.uploadId) !== upload) {
        // Aborted or expired while the part came.
        this.release(upload.uid, size);
        await rm(file, { force: true });
        throw new ObjectStoreError(404, 'no such upload');
      }
      upload.etags.set(partNumber, etag);
      upload.bytes += size;
      return etag;
    } finally {
      upload.receiving.delete(partNumber);
    }
  }

  /** Joins the parts in their numbers' order; the list must name each part once, with its etag. */
  async complete(
    uid: string,
    key: string,
    uploadId: string,
    parts: { part_number: unknown; etag: unknown }[],
  ): Promise<void> {
    const upload = this.ownUpload(uid, key, uploadId);
    const listed =
      parts.length === upload.partCount &&
      parts.every((part, index) => part.part_number === index + 1 && part.etag === upload.etags.get(index + 1));
    if (!listed) throw new ObjectStoreError(400, '分片不完整');
    const joined = path.join(this.dir, 'parts', uploadId, 'joined');
    const out = createWriteStream(joined, { mode: 0o600 });
    try {
      for (let number = 1; number <= upload.partCount; number++) {
        await pipeline(createReadStream(this.partFile(uploadId, number)), out, { end: number === upload.partCount });
      }
    } catch (error) {
      out.destroy();
      await this.dropUpload(uploadId);
      throw error;
    }
    // The parts' bytes, counted as they came, are the object's from here on.
    const size = upload.bytes;
    upload.bytes = 0;
    try {
      await this.place(joined, key, uid, size);
    } finally {
      await this.dropUpload(uploadId);
    }
  }

  async abort(uid: string, key: string, uploadId: string): Promise<void> {
    this.ownUpload(uid, key, uploadId);
    await this.dropUpload(uploadId);
  }

  /** The object's file and size, or null when there is none. */
  async object(key: string): Promise<{ file: string; size: number } | null> {
    const file = this.objectFile(key);
    const found = await stat(file).catch(() => null);
    return found?.isFile() ? { file, size: found.size } : null;
  }

  /** Stores a body under `key` as `uid`'s, whole, unless something is stored there already; gives its etag. */
  async writeObject(key: string, uid: string, body: Readable): Promise<string> {
    if (uid === ANONYMOUS) await this.dropUnclaimed();
    const temporary = `${this.objectFile(key)}.${randomBytes(8).toString('hex')}`;
    const { etag, size } = await this.receive(body, temporary, uid);
    await this.place(temporary, key, uid, size);
    return etag;
  }

  /** A picture stored without a login becomes the user's, as a registration names it; false when there is none such. */
  claim(key: string, uid: string): boolean {
    const row = this.db
      .prepare(`UPDATE stored_objects SET uid = ? WHERE key = ? AND uid = ? RETURNING size`)
      .get(uid, key, ANONYMOUS) as { size: number } | undefined;
    if (!row) return false;
    this.release(ANONYMOUS, row.size);
    this.hold(uid, row.size);
    return true;
  }

  /** Links the received file in under the key's name, which fails when that is taken; the file itself goes. */
  private async place(file: string, key: string, uid: string, size: number): Promise<void> {
    try {
      await link(file, this.objectFile(key));
    } catch (error) {
      this.release(uid, size);
      throw (error as NodeJS.ErrnoException).code === 'EEXIST' ? alreadyStored() : error;
    } finally {
      await rm(file, { force: true });
    }
    this.db
      .prepare(`INSERT OR REPLACE INTO stored_objects (key, uid, size, created_at) VALUES (?, ?, ?, ?)`)
      .run(key, uid, size, this.now());
  }

  private sign({ key, uid, uploadId, partNumber, expires }: Signed): string {
    return createHmac('sha256', this.secret)
      .update(['PUT', key, uid, uploadId, partNumber, expires].join('\n'))
      .digest('hex');
  }

  private ownUpload(uid: string, key: string, uploadId: string): OpenUpload {
    const upload = this.uploads.get(uploadId);
    if (!upload || upload.uid !== uid || upload.key !== key) throw new ObjectStoreError(404, '上传不存在');
    return upload;
  }

  private async dropUpload(uploadId: string): Promise<void> {
    const upload = this.uploads.get(uploadId);
    if (!upload) return;
    this.uploads.delete(uploadId);
    this.release(upload.uid, upload.bytes);
    await rm(path.join(this.dir, 'parts', uploadId), { recursive: true, force: true });
  }

  private dropStaleUploads(): void {
    for (const [id, upload] of this.uploads)
      if (this.now() - upload.createdMs > UPLOAD_TTL_MS) void this.dropUpload(id);
  }

  /** Pictures stored without a login that no registration took in time. */
  private async dropUnclaimed(): Promise<void> {
    const rows = this.db
      .prepare(`SELECT key, size FROM stored_objects WHERE uid = ? AND created_at < ?`)
      .all(ANONYMOUS, this.now() - ANONYMOUS_TTL_MS) as { key: string; size: number }[];
    for (const { key, size } of rows) {
      this.db.prepare(`DELETE FROM stored_objects WHERE key = ? AND uid = ?`).run(key, ANONYMOUS);
      this.release(ANONYMOUS, size);
      await rm(this.objectFile(key), { force: true });
    }
  }

  private objectFile(key: string): string {
    return path.join(this.dir, digest(key));
  }

  private partFile(uploadId: string, partNumber: number): string {
    return path.join(this.dir, 'parts', uploadId, String(partNumber));
  }

  private heldBy(uid: string): number {
    let bytes = this.held.get(uid);
    if (bytes === undefined) {
      bytes = (
        this.db.prepare(`SELECT COALESCE(SUM(size), 0) AS bytes FROM stored_objects WHERE uid = ?`).get(uid) as {
          bytes: number;
        }
      ).bytes;
      this.held.set(uid, bytes);
    }
    return bytes;
  }

  /** Counts bytes against the owner's room and the store's, or refuses them when either is full. */
  private hold(uid: string, bytes: number): void {
    const room = uid === ANONYMOUS ? this.limits.anonymousBytes : this.limits.userBytes;
    if (this.heldBy(uid) + bytes > room)
      throw new ObjectStoreError(
        413,
        uid === ANONYMOUS ? '上传过于频繁，请稍后再试' : '存储空间不足，请删除部分文件后再试',
      );
    if (this.heldTotal + bytes > this.limits.totalBytes)
      throw new ObjectStoreError(413, '服务器存储空间已满，请稍后再试');
    this.held.set(uid, this.heldBy(uid) + bytes);
    this.heldTotal += bytes;
  }

  private release(uid: string, bytes: number): void {
    this.held.set(uid, this.heldBy(uid) - bytes);
    this.heldTotal -= bytes;
  }

  /**
   * Writes at most one part's size into `file`, counted against the owner's room as it comes; a
   * longer body, or one past the room, is refused and its bytes freed. Gives the quoted MD5 as etag.
   */
  private async receive(body: Readable, file: string, uid: string): Promise<{ etag: string; size: number }> {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const md5 = createHash('md5');
    let size = 0;
    const counted = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        if (size + chunk.length > PART_SIZE) return done(new ObjectStoreError(413, 'body is larger than a part'));
        try {
          this.hold(uid, chunk.length);
        } catch (error) {
          return done(error as Error);
        }
        size += chunk.length;
        md5.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, counted, createWriteStream(file, { mode: 0o600 }));
    } catch (error) {
      this.release(uid, size);
      await rm(file, { force: true });
      throw error;
    }
    return { etag: `"${md5.digest('hex')}"`, size };
  }
}
