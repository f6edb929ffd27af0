/*
 * Keeps the chat folders in memory beside a database copy, and derives from them an index of which
 * folders hold each channel. Start-up reads the database and then the conversation list. A server
 * reload writes the database first and memory second, while single edits change memory first and
 * the database second. The index is a plain map, so each of these paths ends by raising a counter
 * that views can observe. Listeners added at start-up keep the set of live channels current until
 * disposal removes them and empties the state.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { ChatFolderBean } from '../bean/chat_folder_bean';
import type { LogWriter } from '../utils/app_logger';
import { QNConversationGroup } from '../qanboimsdk/entity/qn_conversation_group';
import type { QNIM } from '../qanboimsdk/qn_im';

/** A chat folder as the chats tab shows it. */
export interface ConversationGroupItem {
  id: number;
  title: string;
  sortOrder: number;
  channelIds: string[];
}

export interface ConversationGroupDeps {
  im: () => QNIM;
  list: (cancelToken: AbortSignal) => Promise<ChatFolderBean[]>;
  /** Keeps work started and not awaited, so that the session's `idle` waits for it. */
  track(work: Promise<unknown>): void;
  /** The page's log. */
  log: LogWriter;
}

const ALIVE_KEY = 'ConversationGroupManager.alive';
const NO_GROUPS: ReadonlySet<number> = new Set();

/**
 * The two sources spell the sort field differently, `sortOrder` and `sort_order`. The channel ids
 * are copied, so a later change to the source's array does not reach the shown item.
 */
const itemOf = (folder: ChatFolderBean | QNConversationGroup): ConversationGroupItem =>
  folder instanceof ChatFolderBean
    ? { id: folder.id, title: folder.title, sortOrder: folder.sortOrder, channelIds: [...folder.channelIds] }
    : { id: folder.id, title: folder.title, sortOrder: folder.sort_order, channelIds: [...folder.channelIds] };

/**
 * Builds the database's shape from the bean and not from the shown item, because the item carries
 * neither timestamp.
 */
function folderToGroup(folder: ChatFolderBean): QNConversationGroup {
  const group = new QNConversationGroup(folder.id, folder.title, folder.sortOrder);
  group.created_at = folder.createdAt;
  group.updated_at = folder.updatedAt;
  group.channelIds = [...folder.channelIds];
  return group;
}

/**
 * Sorts in place and returns the same array, so callers pass a fresh one. Folders with equal
 * `sortOrder` keep their relative order.
 */
const sorted = (items: ConversationGroupItem[]) => items.sort((a, b) => a.sortOrder - b.sortOrder);

/**
 * The logged-in user's chat folders while the IM session runs: the sorted folders, the folder that
 * filters the chats tab, which folders hold each channel, and which channels have a live conversation.
 */
export class ConversationGroupManager {
  /**
   * Observed only as a list: changing a field of an item notifies nobody, so edits put a new item
   * in its place.
   */
  readonly folders = observable.array<ConversationGroupItem>([], { deep: false });
  currentFilter: number | null = null;
  changeCounter = 0;
  aliveChannelIds: ReadonlySet<string> = new Set();
  /** Not observable: views that read it observe `changeCounter`. */
  readonly channelFolderMap = new Map<string, Set<number>>();
  currentUid: string | null = null;
  initialized = false;
  reloading = false;
  /**
   * Its signal goes to the server listing, and `dispose` aborts it.
   */
  private cancel = new AbortController();

  constructor(private readonly deps: ConversationGroupDeps) {
    makeObservable<ConversationGroupManager, 'bumpCounter' | 'setFolders'>(this, {
      currentFilter: observable,
      changeCounter: observable,
      aliveChannelIds: observableRef,
      setCurrentFilter: action,
      bumpCounter: action,
      setFolders: action,
    });
  }

  get cancelToken(): AbortSignal {
    return this.cancel.signal;
  }

  private get im(): QNIM {
    return this.deps.im();
  }

  async init(uid: string): Promise<void> {
    // `initialized` is set last, so when a load throws, the next call for the same user tries
    // again.
    if (this.initialized && this.currentUid === uid) return;
    this.currentUid = uid;
    // An aborted controller cannot be reset. Without a new one, a reload after `dispose` would
    // hand over a signal that is already aborted.
    if (this.cancel.signal.aborted) this.cancel = new AbortController();
    await this.loadFromCache();
    await this.refreshAliveChannelIds();
    const conversations = this.im.conversationManager;
    // The fixed key is what `dispose` removes the listener by. The error is caught inside the
    // tracked promise, so a failed refresh is logged and leaves the earlier set in place.
    conversations.addOnRefreshMsgListListener(ALIVE_KEY, () =>
      this.deps.track(
        this.refreshAliveChannelIds().catch((error: unknown) =>
          this.deps.log.e(`chat_folder alive refresh failed: ${String(error)}`),
        ),
      ),
    );
    conversations.addOnDeleteMsgListener(ALIVE_KEY, (channelId) => {
      if (!this.aliveChannelIds.has(channelId)) return;
      // The set is replaced, not edited, because it is observed by reference and a deletion in
      // place would notify nobody.
      const alive = new Set(this.aliveChannelIds);
      alive.delete(channelId);
      runInAction(() => (this.aliveChannelIds = alive));
    });
    this.initialized = true;
  }

  /**
   * Returns the manager to its state before `init`, so the next `init` loads again even for the
   * same user. The database rows stay.
   */
  dispose(): Promise<void> {
    const conversations = this.im.conversationManager;
    conversations.removeOnRefreshMsgListListener(ALIVE_KEY);
    conversations.removeDeleteMsgListener(ALIVE_KEY);
    if (!this.cancel.signal.aborted) this.cancel.abort();
    runInAction(() => {
      this.folders.clear();
      this.currentFilter = null;
      this.channelFolderMap.clear();
      this.changeCounter = 0;
      this.aliveChannelIds = new Set();
    });
    this.currentUid = null;
    this.initialized = false;
    this.reloading = false;
    return Promise.resolve();
  }

  async upsertFolder(folder: ChatFolderBean): Promise<void> {
    const item = itemOf(folder);
    runInAction(() => {
      const index = this.folders.findIndex((existing) => existing.id === item.id);
      // Works on a copy and sorts again, since an edited folder may carry a new `sortOrder`;
      // observers see a single replacement.
      const next = [...this.folders];
      if (index >= 0) next[index] = item;
      else next.push(item);
      this.folders.replace(sorted(next));
    });
    // Dropping first removes channels that left the folder. If folder 5 goes from [a, b] to [b,
    // c], a loses 5 while b and c hold it.
    this.dropFromMap(item.id);
    for (const channelId of item.channelIds) this.addToMap(channelId, item.id);
    await this.im.conversationGroupDB.upsertGroup(folderToGroup(folder));
    this.bumpCounter();
  }

  async removeFolder(id: number): Promise<void> {
    runInAction(() => {
      this.folders.replace(this.folders.filter((folder) => folder.id !== id));
      // Cleared in the same action as the removal, so no observer sees a filter on a folder that
      // is gone.
      if (this.currentFilter === id) this.currentFilter = null;
    });
    this.dropFromMap(id);
    await this.im.conversationGroupDB.removeGroup(id);
    this.bumpCounter();
  }

  /**
   * The listed folders take their positions in the list (an unknown id still counts its place);
   * folders the list omits stay, after the listed ones, in their earlier order.
   */
  async applyReorder(ids: readonly number[]): Promise<void> {
    const byId = new Map(this.folders.map((folder) => [folder.id, folder]));
    const listed = new Set(ids);
    // With folders 1, 2, 3 and ids [3, 9], the order is [3, 9, 1, 2]. Folder 3 gets position 0,
    // the unknown 9 uses up 1, and folders 1 and 2 get 2 and 3.
    const order = [...ids, ...this.folders.filter((folder) => !listed.has(folder.id)).map((folder) => folder.id)];
    const next: ConversationGroupItem[] = [];
    order.forEach((id, position) => {
      const folder = byId.get(id);
      // A repeated id keeps its first position.
      if (folder && !next.some((item) => item.id === id)) next.push({ ...folder, sortOrder: position });
    });
    this.setFolders(next);
    await this.im.conversationGroupDB.applyReorder(order);
    this.bumpCounter();
  }

  /** Mirrors the server's folders; never fails: a failure is logged and memory stays as it was. */
  async reloadFromServer(): Promise<void> {
    // A call during a running reload returns at once and does not wait for that reload.
    if (this.reloading) return;
    this.reloading = true;
    try {
      const folders = await this.deps.list(this.cancel.signal);
      // Written before memory changes, so a failed listing or write leaves folders, index and
      // filter untouched.
      await this.im.conversationGroupDB.replaceAll(folders.map(folderToGroup));
      // One outer action: observers react after it ends, when folders, index, filter and counter
      // agree.
      runInAction(() => {
        this.setFolders(sorted(folders.map(itemOf)));
        this.rebuildMap(this.folders);
        if (this.currentFilter !== null && !folders.some((folder) => folder.id === this.currentFilter))
          this.currentFilter = null;
        this.bumpCounter();
      });
    } catch (error) {
      this.deps.log.e(`chat_folder reload failed: ${String(error)}`);
    } finally {
      this.reloading = false;
    }
  }

  getGroupsOf(channelId: string): ReadonlySet<number> {
    return this.channelFolderMap.get(channelId) ?? NO_GROUPS;
  }

  aliveChannelCountOf(folder: ConversationGroupItem): number {
    return folder.channelIds.filter((channelId) => this.aliveChannelIds.has(channelId)).length;
  }

  setCurrentFilter(id: number | null): void {
    this.currentFilter = id;
  }

  private async loadFromCache(): Promise<void> {
    const groups = await this.im.conversationGroupDB.getAllGroups();
    this.setFolders(sorted(groups.map(itemOf)));
    this.rebuildMap(this.folders);
    this.bumpCounter();
  }

  private async refreshAliveChannelIds(): Promise<void> {
    const conversations = await this.im.conversationManager.getAll();
    const alive = new Set(conversations.map((conversation) => conversation.channel_id));
    // Code after an `await` runs outside any earlier action, so the assignment needs its own.
    runInAction(() => (this.aliveChannelIds = alive));
  }

  private setFolders(items: ConversationGroupItem[]): void {
    this.folders.replace(items);
  }

  private bumpCounter(): void {
    this.changeCounter += 1;
  }

  private rebuildMap(folders: readonly ConversationGroupItem[]): void {
    this.channelFolderMap.clear();
    for (const folder of folders) for (const channelId of folder.channelIds) this.addToMap(channelId, folder.id);
  }

  private addToMap(channelId: string, id: number): void {
    let set = this.channelFolderMap.get(channelId);
    if (!set) this.channelFolderMap.set(channelId, (set = new Set()));
    set.add(id);
  }

  private dropFromMap(id: number): void {
    for (const [channelId, set] of [...this.channelFolderMap]) {
      set.delete(id);
      // Empty sets are removed, so the map holds only channels that are in at least one folder.
      if (set.size === 0) this.channelFolderMap.delete(channelId);
    }
  }
}
