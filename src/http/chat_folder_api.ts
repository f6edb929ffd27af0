/*
 * Builds the request bodies for chat folder calls and sends them through the session's REST
 * client. Each call fetches the client anew, passes on the caller's cancel token and returns the
 * client's promise as it is. The static builders do no I/O and copy the arrays they get, so later
 * changes to a caller's list do not reach a body already built.
 */
import type { ChatFolderBean } from '../bean/chat_folder_bean';
import type { CancelToken } from './rest_call';
import type { ChatFolderUpdate, RestClient } from './rest_client';

export interface ChatFolderChanges {
  title?: string;
  channelsToAdd?: readonly string[];
  channelsToRemove?: readonly string[];
}

/** The chat folder endpoints, on a session's client that does not repeat failed requests; nothing is caught here. */
export class ChatFolderApi {
  /** `client`: asked for per call, since a domain failover replaces it. */
  constructor(private readonly client: () => RestClient) {}

  static buildCreateBody(title: string, channelIds: readonly string[]) {
    return { title, channel_ids: [...channelIds] };
  }

  /** Only the given members, in this order; none gives {}. */
  static buildUpdateBody({ title, channelsToAdd, channelsToRemove }: ChatFolderChanges): ChatFolderUpdate {
    const body: ChatFolderUpdate = {};
    // Compared with undefined rather than tested for truth, so an empty title or an empty list is
    // still sent: { title: '' } gives { title: '' }.
    if (title !== undefined) body.title = title;
    if (channelsToAdd !== undefined) body.channels_to_add = [...channelsToAdd];
    if (channelsToRemove !== undefined) body.channels_to_remove = [...channelsToRemove];
    return body;
  }

  static buildReorderBody(folderIds: readonly number[]) {
    return { folder_ids: [...folderIds] };
  }

  create(title: string, channelIds: readonly string[], cancelToken: CancelToken): Promise<ChatFolderBean> {
    return this.client().createChatFolder(ChatFolderApi.buildCreateBody(title, channelIds), cancelToken);
  }

  /**
   * Without `changes` the request still goes out, with {} as its body.
   */
  update(id: number, cancelToken: CancelToken, changes: ChatFolderChanges = {}): Promise<void> {
    return this.client().updateChatFolder(id, ChatFolderApi.buildUpdateBody(changes), cancelToken);
  }

  delete(id: number, cancelToken: CancelToken): Promise<void> {
    return this.client().deleteChatFolder(id, cancelToken);
  }

  list(cancelToken: CancelToken): Promise<ChatFolderBean[]> {
    return this.client().getChatFolderList(cancelToken);
  }

  reorder(folderIds: readonly number[], cancelToken: CancelToken): Promise<void> {
    return this.client().reorderChatFolders(ChatFolderApi.buildReorderBody(folderIds), cancelToken);
  }
}
