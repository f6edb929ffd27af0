/*
 * Creates groups and handles their pictures. Creation sorts the invitees, stores the group, hands
 * its members to the message store and then sends each of them a command with their own view of
 * the conversation. An uploaded picture is recognised by its bytes and stored under a rising
 * version, and the path with that version becomes the group's avatar field. The last route serves
 * the stored bytes at that path.
 */
import type { OfflineEvent } from './change_notices';
import type Database from 'better-sqlite3';
import type { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import type { ImMessageStore } from '../im/im_message_store';
import type { ApiContext, ApiEnv } from './api_envelope';
import { groupChannelJson } from './channel_routes';
import { asUser, bodyOf, Refusal, roleIn, type StateRouteDeps } from './session';
import type { ConversationItems } from './conversation_items';
import { GROUP } from '../../src/qanboimsdk/common/im_shared';

const OWNER = 1;
const ADMIN = 2;
const NAME_LIMIT = 20;
const MEMBER_LIMIT = 1000;
/**
 * Used both for the avatar paths written into groups and for the route that serves them, so the
 * two have to change together; paths already stored keep the prefix they were written with.
 */
const AVATAR_PREFIX = '/avatar/group/';

/** The picture formats a group may have, by their first bytes. */
const IMAGE_TYPES: readonly (readonly [string, readonly number[]])[] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46]],
];

/**
 * Goes by content alone, not by file name or declared type. An upload shorter than a signature
 * reads undefined at the missing index and doesn't match.
 */
function imageTypeOf(bytes: Uint8Array): string | undefined {
  return IMAGE_TYPES.find(([, magic]) => magic.every((byte, index) => bytes[index] === byte))?.[0];
}

/** The group pictures uploaded here, one per group, each change under a new version. */
class GroupAvatarStore {
  constructor(private readonly db: Database.Database) {}

  /**
   * The first picture of a group gets version 1, the next replaces its bytes in the same row and
   * gets 2. RETURNING gives the new number without a second query.
   */
  put(groupNo: string, type: string, bytes: Uint8Array): number {
    const row = this.db
      .prepare(
        `INSERT INTO group_avatars (group_no, content_type, bytes, version) VALUES (?, ?, ?, 1)
         ON CONFLICT(group_no) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes, version = version + 1
         RETURNING version`,
      )
      .get(groupNo, type, Buffer.from(bytes)) as { version: number };
    return row.version;
  }

  get(groupNo: string): { content_type: string; bytes: Buffer } | undefined {
    return this.db.prepare(`SELECT content_type, bytes FROM group_avatars WHERE group_no = ?`).get(groupNo) as
      { content_type: string; bytes: Buffer } | undefined;
  }
}

/**
 * A missing field, a plain text field and a body that isn't form data all give undefined, so the
 * caller needs a single refusal for them.
 */
async function uploadedFile(c: ApiContext, name: string): Promise<Uint8Array | undefined> {
  try {
    const value = (await c.req.formData()).get(name);
    return value instanceof Blob ? new Uint8Array(await value.arrayBuffer()) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Group creation and group pictures. A group starts with its creator as owner and those invitees
 * who are the creator's friends; the others come back under "del_user". Each member is told of the
 * new chat by a server command, and the IM server relays the group's messages to them.
 */
export function registerGroupCreateRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps,
  messages: ImMessageStore,
  db: Database.Database,
  conversations: ConversationItems,
  groupUpdateEvent: (groupNo: string) => OfflineEvent,
): void {
  const { social, commands } = deps;
  const avatars = new GroupAvatarStore(db);

  app.post(
    '/api/v1/group/create',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      if (name === '') return new Refusal(400, '请输入群组名称');
      // Spreading the string counts code points, so a character that takes two UTF-16 units counts
      // once.
      if ([...name].length > NAME_LIMIT) return new Refusal(400, `群名称不能超过${NAME_LIMIT}个字符`);
      // Drops non-strings, duplicates and the creator, who is added separately as owner: from
      // creator A, the list [B, B, A, 5] leaves [B].
      const invited = [
        ...new Set(
          Array.isArray(body.members)
            ? body.members.filter((member): member is string => typeof member === 'string' && member !== uid)
            : [],
        ),
      ];
      if (invited.length > MEMBER_LIMIT) return new Refusal(400, `群成员不能超过${MEMBER_LIMIT}人`);
      // Ids without an account are dropped silently; they don't appear in "del_user" either.
      const known = invited.filter((member) => social.user(member) !== undefined);
      // A friendship that was ended may remain as a row with is_deleted set, so both a missing row
      // and a flagged one count as no friend.
      const isFriend = (member: string) => social.friendship(uid, member)?.is_deleted === 0;
      const accepted = known.filter(isFriend);
      const refused = known
        .filter((member) => !isFriend(member))
        .map((member) => ({ uid: member, name: social.user(member)?.nickname ?? '' }));
      const groupNo = `g${randomBytes(8).toString('hex')}`;
      // The group has to exist before the steps below, which build each member's conversation and
      // the reply from it.
      social.createGroup(groupNo, name, uid, accepted);
      messages.setMembers(groupNo, GROUP, [uid, ...accepted]);
      for (const member of [uid, ...accepted]) {
        commands.sendCommand(member, {
          cmd: 'memberUpdateAdd',
          param: { channel_id: groupNo, channel_type: GROUP, conversation: conversations.joinedGroup(member, groupNo) },
        });
      }
      const reply = groupChannelJson(social, social.group(groupNo)!);
      // Merged into the existing extra, so the fields already there survive.
      if (refused.length > 0) reply.extra = { ...(reply.extra as object), del_user: refused };
      return reply;
    }),
  );

  app.post(
    '/api/v1/group/upload/avatar/:groupNo',
    asUser(deps, async (c, uid) => {
      const groupNo = c.req.param('groupNo') ?? '';
      const role = roleIn(social, groupNo, uid);
      // The role is checked before the body is read. A group the user isn't in gives no role and
      // ends here too.
      if (role !== OWNER && role !== ADMIN) return new Refusal(400, '只有群主或管理员可以修改群头像');
      const bytes = await uploadedFile(c, 'file');
      const type = bytes && imageTypeOf(bytes);
      if (!bytes || !type) return new Refusal(400, '请上传图片文件');
      // A third upload for group g12 gives a path ending in g12/3. The new path on each change
      // makes clients fetch the picture again.
      const avatar = `${AVATAR_PREFIX}${groupNo}/${avatars.put(groupNo, type, bytes)}`;
      social.updateGroup(groupNo, { avatar });
      // Built after updateGroup, because the event copies the avatar out of the stored group.
      const event = groupUpdateEvent(groupNo);
      for (const member of social.memberUids(groupNo))
        commands.sendCommand(member, { cmd: 'groupAvatarUpdate', param: { channel_id: groupNo, avatar } }, { event });
      return { avatar, avatar_thumb: avatar };
    }),
  );

  // The version in the path isn't used for the lookup, which gives the current picture. It exists
  // to make each path new, which is what allows the year-long immutable caching.
  app.get(`${AVATAR_PREFIX}:groupNo/:version`, (c) => {
    const stored = avatars.get(c.req.param('groupNo'));
    if (!stored) return c.body(null, 404);
    return c.body(new Uint8Array(stored.bytes), 200, {
      'content-type': stored.content_type,
      'cache-control': 'public, max-age=31536000, immutable',
    });
  });
}
