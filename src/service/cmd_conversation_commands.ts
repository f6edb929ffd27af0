/*
 * Server commands about conversations and chat folders are applied here to the local state. Each
 * handler reads its values from the command's parameter map, checks them, and passes the work to
 * the managers and services of the context. `CONVERSATION_COMMANDS` pairs the command names with
 * the handlers, while `_conversationAdd` and `pinnedConversation` can also be called directly.
 * Badly typed data is ignored in some handlers and raises an error in others, depending on how a
 * value is read.
 */
import { optionalInt, optionalText, requiredInt, requiredText } from '../bean/json_fields';
import { GROUP } from '../qanboimsdk/common/im_shared';
import type { CmdContext, CmdHandler } from './cmd_context';
import { _asParamMap, type ParamMap } from './cmd_params';

/**
 * Adds the server's conversation of `conversation` again, even where it was deleted here: the channel
 * and the conversation lose their deleted marks under the chat's lock. A group's info is fetched at once.
 */
export function _conversationAdd(context: CmdContext, param: ParamMap, follow: boolean): void {
  const text = optionalText(param, 'conversation');
  if (text !== null) {
    // Parsed before the lock is taken: a malformed record throws to the caller, while a failure
    // inside the locked work is only logged.
    const record = requireConversations(context).toSyncConvMsg(JSON.parse(text));
    const { channelManager, conversationManager } = context.im;
    context.track(
      conversationManager
        .lockUpdate(record.channel_id, async () => {
          // The channel comes first because the conversation is then given the updated object; the
          // server's record is saved last, when both deleted marks are gone.
          const channel = await channelManager.getChannel(record.channel_id, record.channel_type);
          if (channel) {
            channel.is_deleted = 0;
            channel.follow = follow ? 1 : 0;
            await channelManager.addOrUpdateChannel(channel);
          }
          const conversation = await conversationManager.getWithChannel(record.channel_id);
          if (conversation) {
            conversation.is_deleted = 0;
            if (channel) conversation.qnChannel = channel;
            await conversationManager.updateMsg(conversation);
          }
          await conversationManager.saveSyncConversation([record]);
        })
        .catch((error: unknown) => context.log.w('[CmdListenerService] conversation add failed', error)),
    );
  }
  // Does not wait for the locked work above, and runs even when there was no `conversation`; a
  // missing `channel_id` throws here.
  if (!follow) context.im.channelManager.fetchChannelInfo(requiredText(param, 'channel_id'), GROUP);
}

function requireConversations(context: CmdContext) {
  if (!context.conversations) throw new Error('no conversation sync in this session');
  return context.conversations;
}

export interface ConversationClosedParam {
  channelId: string;
  channelType: number;
}

/** The chat to close, or null for no id, type 0, or a `closed` integer other than 1. */
export function parseConversationClosedParam(param: ParamMap): ConversationClosedParam | null {
  const channelId = optionalText(param, 'channel_id') ?? '';
  const channelType = optionalInt(param, 'channel_type') ?? 0;
  if (channelId === '' || channelType === 0) return null;
  const closed = param['closed'];
  // Only an integer can keep the chat open: `closed` 0 returns null, while 1, a missing value and
  // the text '0' all go on to close it.
  if (Number.isInteger(closed) && closed !== 1) return null;
  return { channelId, channelType };
}

async function conversationClosed(context: CmdContext, param: ParamMap): Promise<void> {
  const closed = parseConversationClosedParam(param);
  if (closed) await context.im.conversationManager.removeConversation(closed.channelId, closed.channelType);
}

export async function pinnedConversation(context: CmdContext, param: ParamMap): Promise<void> {
  // Read before the lookup, so a command without a usable `pinned` fails without touching the
  // channel.
  const pinned = requiredInt(param, 'pinned');
  const channel = await context.im.channelManager.getChannel(
    requiredText(param, 'channel_id'),
    requiredInt(param, 'channel_type'),
  );
  // A chat not stored here has nothing to pin, and none is created for it.
  if (!channel) return;
  channel.top = pinned;
  await context.im.channelManager.addOrUpdateChannel(channel);
}

async function conversationDeleted(context: CmdContext, param: ParamMap): Promise<void> {
  // Any error here ends as a log line. Without a conversation sync the first call throws, so the
  // links are not cleared either.
  try {
    const conversations = requireConversations(context);
    context.track(context.im.hyperlinkManager.clearHyperlinksByChannelId(requiredText(param, 'channel_id')));
    await conversations.clearConversation(param);
  } catch (error) {
    context.log.i(`qn_conversation_delete: ${String(error)}`);
  }
}

/** The `data` map of a folder command, or null when it is absent or not a map. */
function folderData(param: ParamMap): ParamMap | null {
  // `typeof` also answers "object" for null and for arrays, hence the two further checks.
  const data = param['data'];
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? _asParamMap(data) : null;
}

/**
 * Create and update do the same work; the name only tells them apart in the log.
 */
const upsertFolder =
  (name: string): CmdHandler =>
  async (context, param) => {
    const data = folderData(param);
    if (!data || !context.folders) return;
    try {
      await context.folders.upsertFolder(data);
    } catch (error) {
      context.log.e(`chatFolder ${name} CMD parse failed: ${String(error)}`);
    }
  };

async function chatFolderDelete(context: CmdContext, param: ParamMap): Promise<void> {
  const id = folderData(param)?.['id'];
  // An id sent as text, such as '7', is ignored rather than converted.
  if (typeof id === 'number' && Number.isInteger(id)) await context.folders?.removeFolder(id);
}

async function chatFolderReorder(context: CmdContext, param: ParamMap): Promise<void> {
  const ids = folderData(param)?.['folder_ids'];
  // One bad id drops the whole command: [3, '4', 5] changes nothing, since a partial order would
  // misplace the folders left out.
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'number' && Number.isInteger(id))) return;
  await context.folders?.applyReorder(ids as number[]);
}

export const CONVERSATION_COMMANDS: [string, CmdHandler][] = [
  ['conversationClosed', conversationClosed],
  ['chatFolderCreate', upsertFolder('chatFolderCreate')],
  ['chatFolderUpdate', upsertFolder('chatFolderUpdate')],
  ['chatFolderDelete', chatFolderDelete],
  ['chatFolderReorder', chatFolderReorder],
  ['pinnedSession', pinnedConversation],
  ['conversationDeleted', conversationDeleted],
];
