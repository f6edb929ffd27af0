import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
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
const UPLOAD_TTL_MS = 24 * 60 * 60_000;
const MAX_OPEN_UPLOADS_PER_USER = 20;

export class ObjectStoreError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 413,
    message: string,
  ) {
    super(message);
  }
}

interface OpenUpload {
  key: string;
  uid: string;
  partCount: number;
  etags: Map<number, string>;
  createdMs: number;
}

/** What a presigned address signs; both ends build it the same way. */
interface Signed {
  key: string;
  uploadId: string;
  partNumber: string;
  expires: string;
}

const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * The object storage behind the uploads: objects and parts in files named by digests of their
 * keys, uploads by presigned PUT addresses that carry an expiring signature. Open multipart
 * uploads live as long as the server runs, at most a day.
 */
export class ObjectStore {
  private readonly secret = randomBytes(32);
  private readonly uploads = new Map<string, OpenUpload>();

  constructor(
    private readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {
    makePrivateDir(dir);
    makePrivateDir(path.join(dir, 'parts'));
  }

  /** The address at which a PUT stores `key` whole, or one part of an upload. */
  presign(origin: string, key: string, upload?: { uploadId: string; partNumber: number }): string {
    const signed: Signed = {
      key,
      uploadId: upload?.uploadId ?? '',
      partNumber: upload ? String(upload.partNumber) : '',
      expires: String(this.now() + PRESIGN_TTL_MS),
    };
    const query = new URLSearchParams({ key, expires: signed.expires, signature: this.sign(signed) });
    if (upload) {
      query.set('upload_id', signed.uploadId);
      query.set('part_number', signed.partNumber);
    }
    return `${origin}${OBJECT_STORE_PATH}put?${query}`;
  }

  /** Starts a multipart upload of `partCount` parts; none makes the empty object at once. */
  async createUpload(uid: string, key: string, partCount: number): Promise<string> {
    this.dropStaleUploads();
    if ([...this.uploads.values()].filter((upload) => upload.uid === uid).length >= MAX_OPEN_UPLOADS_PER_USER) {
      throw new ObjectStoreError(400, '未完成的上传过多');
    }
    if (partCount === 0) await this.writeObject(key, Readable.from([]));
    const uploadId = randomBytes(16).toString('hex');
    if (partCount > 0) this.uploads.set(uploadId, { key, uid, partCount, etags: new Map(), createdMs: this.now() });
    return uploadId;
  }

  /** Takes the body of a presigned PUT; gives its etag. */
  async put(query: Record<string, string | undefined>, body: Readable): Promise<string> {
    const signed: Signed = {
      key: query.key ?? '',
      uploadId: query.upload_id ?? '',
      partNumber: query.part_number ?? '',
      expires: query.expires ?? '',
    };
    const signature = Buffer.from(query.signature ?? '', 'hex');
    const expected = Buffer.from(this.sign(signed), 'hex');
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected))
      throw new ObjectStoreError(403, 'signature does not match');
    if (!(Number(signed.expires) > this.now())) throw new ObjectStoreError(403, 'request has expired');
    if (signed.uploadId === '') return this.writeObject(signed.key, body);
    const upload = this.uploads.get(signed.uploadId);
    const partNumber = Number(signed.partNumber);
    if (!upload || upload.key !== signed.key) throw new ObjectStoreError(404, 'no such upload');
    const file = this.partFile(signed.uploadId, partNumber);
    const etag = await this.receive(body, file);
    upload.etags.set(partNumber, etag);
    return etag;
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
    const target = this.objectFile(key);
    const joined = `${target}.${uploadId}`;
    const out = createWriteStream(joined, { mode: 0o600 });
    try {
      for (let number = 1; number <= upload.partCount; number++) {
        await pipeline(createReadStream(this.partFile(uploadId, number)), out, { end: number === upload.partCount });
      }
      await rename(joined, target);
    } catch (error) {
      out.destroy();
      await rm(joined, { force: true });
      throw error;
    }
    await this.dropUpload(uploadId);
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

  /** Stores a body under `key`, whole; gives its etag. */
  async writeObject(key: string, body: Readable): Promise<string> {
    const target = this.objectFile(key);
    const temporary = `${target}.${randomBytes(8).toString('hex')}`;
    const etag = await this.receive(body, temporary);
    await rename(temporary, target);
    return etag;
  }

  private sign({ key, uploadId, partNumber, expires }: Signed): string {
    return createHmac('sha256', this.secret)
      .update(['PUT', key, uploadId, partNumber, expires].join('\n'))
      .digest('hex');
  }

  private ownUpload(uid: string, key: string, uploadId: string): OpenUpload {
    const upload = this.uploads.get(uploadId);
    if (!upload || upload.uid !== uid || upload.key !== key) throw new ObjectStoreError(404, '上传不存在');
    return upload;
  }

  private async dropUpload(uploadId: string): Promise<void> {
    this.uploads.delete(uploadId);
    await rm(path.join(this.dir, 'parts', uploadId), { recursive: true, force: true });
  }

  private dropStaleUploads(): void {
    for (const [id, upload] of this.uploads)
      if (this.now() - upload.createdMs > UPLOAD_TTL_MS) void this.dropUpload(id);
  }

  private objectFile(key: string): string {
    return path.join(this.dir, digest(key));
  }

  private partFile(uploadId: string, partNumber: number): string {
    return path.join(this.dir, 'parts', uploadId, String(partNumber));
  }

  /** Writes at most one part's size into `file`, a longer body is refused; gives the quoted MD5 as etag. */
  private async receive(body: Readable, file: string): Promise<string> {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const md5 = createHash('md5');
    let size = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > PART_SIZE) return done(new ObjectStoreError(413, 'body is larger than a part'));
        md5.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, counted, createWriteStream(file, { mode: 0o600 }));
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
    return `"${md5.digest('hex')}"`;
  }
}
