import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { Hono } from 'hono';
import { tellAvatar } from './profile_routes';
import { envelope, OBJECT_STORE_PATH, type ApiContext, type ApiEnv } from './api_envelope';
import { ANONYMOUS, MAX_PARTS, ObjectStore, ObjectStoreError } from './object_store';
import { pictureExtension } from './picture_type';
import { asUser, bodyOf, Refusal, roleIn, type StateRouteDeps } from './session';

/** "app", the chat, then year/month/day/ and a name of letters and digits, with its extension when it has one. */
const MESSAGE_KEY = /^app([^/\s]+)\/\d{4}\/\d{1,2}\/\d{1,2}\/[A-Za-z0-9]+(\.[^/\s]{1,32})?$/;
/** Pictures anyone may see (avatars, profile pictures), served under "/media/". */
const PUBLIC_PREFIX = '/media/';
const PUBLIC_NAME = /^[0-9a-f]{32}(\.[A-Za-z0-9]{1,10})?$/;
/** A profile picture or its thumbnail, at most. */
const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
const LOGIN_NO_LONGER_VALID = 203;

const badParam = () => new Refusal(400, '参数错误');
const noRight = () => new Refusal(403, '无权访问该会话');

/** The chat a message object belongs to, or null for a key that is none. */
export function channelOfKey(key: string): string | null {
  const match = MESSAGE_KEY.exec(key);
  return match && !match[1]!.includes('..') ? match[1]! : null;
}

/** The public picture at `url` becomes the user's, when it was stored without a login; a registration names it so. */
export function claimPicture(objects: ObjectStore, url: string, uid: string): void {
  const name = url.startsWith(PUBLIC_PREFIX) ? url.slice(PUBLIC_PREFIX.length) : '';
  if (PUBLIC_NAME.test(name)) objects.claim(`media/${name}`, uid);
}

/** Whether `uid` takes part in the chat: one of the two of a personal chat, or a member of the group. */
function takesPart(deps: StateRouteDeps, uid: string, channelId: string): boolean {
  if (channelId.includes('@')) return channelId.split('@').includes(uid);
  return roleIn(deps.social, channelId, uid) !== undefined;
}

function storeError(c: ApiContext, error: unknown): Response {
  if (error instanceof ObjectStoreError) return c.text(error.message, error.status);
  throw error;
}

/** Refusals of the object store reach the client as envelopes; anything else is the server's fault. */
async function refusing<T>(work: () => Promise<T>): Promise<T | Refusal> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ObjectStoreError) return new Refusal(400, error.message);
    throw error;
  }
}

/**
 * The uploads of message files, through presigned PUT addresses, and their downloads. Only those
 * who take part in a chat may upload into it or read its files; pictures of profiles are public.
 */
export function registerUploadRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps, objects: ObjectStore): void {
  const originOf = (c: ApiContext): string => new URL(c.req.url).origin;
  /** The key, when the user may store under it. */
  const ownKey = (uid: string, key: unknown): string | Refusal => {
    const channelId = typeof key === 'string' ? channelOfKey(key) : null;
    if (channelId === null) return badParam();
    return takesPart(deps, uid, channelId) ? (key as string) : noRight();
  };

  app.post(
    '/api/v1/common/upload/presingedurl',
    asUser(deps, (c, uid) => {
      const key = ownKey(uid, c.req.query('key'));
      if (key instanceof Refusal) return key;
      return refusing(async () => (await objects.checkFree(key), { url: objects.presign(originOf(c), uid, key), key }));
    }),
  );

  app.post(
    '/api/v1/common/upload/presignall',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const key = ownKey(uid, body.file_name);
      if (key instanceof Refusal) return key;
      const count = body.part_count;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_PARTS) return badParam();
      return refusing(async () => {
        const uploadId = await objects.createUpload(uid, key, count);
        const parts = Array.from({ length: count }, (_, i) => ({
          part_number: i + 1,
          url: objects.presign(originOf(c), uid, key, { uploadId, partNumber: i + 1 }),
        }));
        return { key, upload_id: uploadId, parts };
      });
    }),
  );

  app.post(
    '/api/v1/common/upload/complete',
    asUser(deps, (c, uid) => {
      const { key, upload_id: uploadId, parts } = bodyOf(c);
      if (typeof key !== 'string' || typeof uploadId !== 'string' || !Array.isArray(parts) || parts.length > MAX_PARTS)
        return badParam();
      if (!parts.every((part) => typeof part === 'object' && part !== null)) return badParam();
      return refusing(
        async () => (
          await objects.complete(uid, key, uploadId, parts as { part_number: unknown; etag: unknown }[]),
          null
        ),
      );
    }),
  );

  app.post(
    '/api/v1/common/upload/multipart/abort',
    asUser(deps, (c, uid) => {
      const { key, upload_id: uploadId } = bodyOf(c);
      if (typeof key !== 'string' || typeof uploadId !== 'string') return badParam();
      return refusing(async () => (await objects.abort(uid, key, uploadId), null));
    }),
  );

  app.put(`${OBJECT_STORE_PATH}put`, async (c) => {
    const body = c.req.raw.body;
    try {
      const etag = await objects.put(c.req.query(), body ? Readable.fromWeb(body as never) : Readable.from([]));
      return c.body(null, 200, { etag });
    } catch (error) {
      return storeError(c, error);
    }
  });

  // A message file: only for a login of someone who takes part in its chat.
  app.get('/:key{app[^/]+/.+}', async (c) => {
    const key = decodeURIComponent(c.req.path.slice(1));
    const channelId = channelOfKey(key);
    const owner = deps.tokens.owner(c.req.header('token') ?? '');
    if (owner === undefined || owner.endedReason !== null)
      return c.json(envelope(deps.cipher, LOGIN_NO_LONGER_VALID, '登录已失效'), 401);
    if (channelId === null || !takesPart(deps, owner.uid, channelId)) return c.text('forbidden', 403);
    return serveObject(c, objects, key);
  });

  app.get(`${PUBLIC_PREFIX}:name`, async (c) => {
    const name = c.req.param('name');
    if (!PUBLIC_NAME.test(name)) return c.text('not found', 404);
    return serveObject(c, objects, `media/${name}`);
  });

  // A profile picture and its thumbnail, each stored under a name of its own with its kind's extension.
  const storePictures = async (c: ApiContext, uid: string): Promise<{ url: string; thumb: string } | Refusal> => {
    const form = await c.req.formData();
    const pictures: Record<string, { bytes: Uint8Array; extension: string }> = {};
    for (const field of ['file', 'thumb']) {
      const file = form.get(field);
      if (!(file instanceof File)) return badParam();
      if (file.size > PICTURE_MAX_BYTES) return new Refusal(400, '图片不能超过10MB');
      const bytes = new Uint8Array(await file.arrayBuffer());
      const extension = pictureExtension(bytes);
      if (extension === undefined) return new Refusal(400, '只能上传图片');
      pictures[field] = { bytes, extension };
    }
    return refusing(async () => {
      const stored: Record<string, string> = {};
      for (const [field, { bytes, extension }] of Object.entries(pictures)) {
        const name = `${randomBytes(16).toString('hex')}${extension}`;
        await objects.writeObject(`media/${name}`, uid, Readable.from([bytes]));
        stored[field] = `${PUBLIC_PREFIX}${name}`;
      }
      return { url: stored.file!, thumb: stored.thumb! };
    });
  };
  // The stored picture becomes the user's avatar at once.
  app.post(
    '/api/v1/user/upload/avatar',
    asUser(deps, async (c, uid, deviceId) => {
      const stored = await storePictures(c, uid);
      if (stored instanceof Refusal) return stored;
      tellAvatar(deps, uid, deviceId, stored.url);
      return { ...stored, avatar: stored.url };
    }),
  );
  // A new account sends its first picture before it has a login: kept in a small room of its own
  // until the registration that names it, for an hour at most. With a login it is the user's.
  app.post('/api/v1/common/upload/image', async (c) => {
    const owner = deps.tokens.owner(c.req.header('token') ?? '');
    if (owner !== undefined && owner.endedReason !== null)
      return c.json(envelope(deps.cipher, LOGIN_NO_LONGER_VALID, '登录已失效'));
    const data = await storePictures(c, owner?.uid ?? ANONYMOUS);
    return c.json(
      data instanceof Refusal ? envelope(deps.cipher, data.code, data.msg) : envelope(deps.cipher, 200, '', data),
    );
  });
}

async function serveObject(c: ApiContext, objects: ObjectStore, key: string): Promise<Response> {
  const found = await objects.object(key);
  if (!found) return c.text('not found', 404);
  const stream = Readable.toWeb(createReadStream(found.file)) as ReadableStream;
  return c.body(stream, 200, { 'content-type': 'application/octet-stream', 'content-length': String(found.size) });
}
