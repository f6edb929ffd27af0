/*
 * Serves a user's chat folders over HTTP: each route checks the shape of its input, calls the
 * folder store under the caller's uid and, once a change has succeeded, sends it as a command.
 * Refused requests send nothing. The store reports a missing folder by null or false, which the
 * routes turn into a refusal, and the limits on folders and chats are enforced here before the
 * store is called.
 */
import type { Hono } from 'hono';
import type { ApiContext, ApiEnv } from './api_envelope';
import { MAX_FOLDER_CHANNELS, MAX_FOLDERS, type ChatFolderStore } from './chat_folder_store';
import { asUser, bodyOf, Refusal, type StateRouteDeps } from './session';
import { deviceOf } from './setting_routes';

const MAX_TITLE = 64;
const badParam = () => new Refusal(400, '参数错误');
const noFolder = () => new Refusal(400, '分组不存在');

/**
 * An empty list passes, so a folder can be created without chats.
 */
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) &&
  value.length <= MAX_FOLDER_CHANNELS &&
  value.every((item) => typeof item === 'string' && item !== '' && item.length <= 128);
/**
 * The length is measured before trimming, so surrounding spaces count towards the 64; a title of
 * spaces alone is refused.
 */
const isTitle = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TITLE;

/** The folder id of the path: plain decimal digits only. */
function folderIdOf(c: ApiContext): number | null {
  // Fifteen digits stay below 2^53, so Number() is exact. '12' gives 12, while '-1', '1e3' and ''
  // give null.
  const text = c.req.param('id') ?? '';
  return /^[0-9]{1,15}$/.test(text) ? Number(text) : null;
}

/** The chat folders of the user; each change also reaches the user's connections as a command. */
export function registerChatFolderRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps, folders: ChatFolderStore): void {
  const tell = (c: ApiContext, uid: string, cmd: string, data: unknown) =>
    deps.commands.sendCommand(uid, { cmd, device_id: deviceOf(c), param: { data } });

  app.get(
    '/api/v1/chat_folder/list',
    asUser(deps, (_c, uid) => folders.list(uid)),
  );

  app.post(
    '/api/v1/chat_folder/create',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      if (!isTitle(body.title) || !isTextList(body.channel_ids)) return badParam();
      // Checked before the insert: with 100 folders present, the next one is refused.
      if (folders.count(uid) >= MAX_FOLDERS) return new Refusal(400, '分组数量已达上限');
      const created = folders.create(uid, body.title.trim(), body.channel_ids);
      tell(c, uid, 'chatFolderCreate', created);
      return created;
    }),
  );

  app.post(
    '/api/v1/chat_folder/reorder',
    asUser(deps, (c, uid) => {
      const ids = bodyOf(c).folder_ids;
      if (!Array.isArray(ids) || ids.length > MAX_FOLDERS || !ids.every((id) => Number.isSafeInteger(id)))
        return badParam();
      folders.reorder(uid, ids as number[]);
      // The order is read back from the store because reorder drops unknown ids and appends
      // folders the request left out; the ids as sent could differ from what was stored.
      tell(c, uid, 'chatFolderReorder', { folder_ids: folders.list(uid).map((folder) => folder.id) });
      return null;
    }),
  );

  app.post(
    '/api/v1/chat_folder/:id/update',
    asUser(deps, (c, uid) => {
      const id = folderIdOf(c);
      const body = bodyOf(c);
      const { title, channels_to_add: add, channels_to_remove: remove } = body;
      // An absent field means no change, but null is not absent and is refused.
      if (
        id === null ||
        (title !== undefined && !isTitle(title)) ||
        (add !== undefined && !isTextList(add)) ||
        (remove !== undefined && !isTextList(remove))
      ) {
        return badParam();
      }
      // channelCount looks at the folder id alone, so get first confirms that the folder is the
      // caller's. For a folder that is not, the check is passed over and update below answers that
      // it does not exist.
      if (add !== undefined && folders.get(uid, id) && folders.channelCount(id) + add.length > MAX_FOLDER_CHANNELS)
        return badParam();
      const updated = folders.update(uid, id, { title: title?.trim(), add, remove });
      if (!updated) return noFolder();
      tell(c, uid, 'chatFolderUpdate', updated);
      return null;
    }),
  );

  app.post(
    '/api/v1/chat_folder/:id/delete',
    asUser(deps, (c, uid) => {
      const id = folderIdOf(c);
      if (id === null) return badParam();
      // False covers both an unknown id and another user's folder, so the caller cannot tell them
      // apart.
      if (!folders.delete(uid, id)) return noFolder();
      tell(c, uid, 'chatFolderDelete', { id });
      return null;
    }),
  );
}
