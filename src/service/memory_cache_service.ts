import { AppLogic } from '../base/logic/state_container';

/** What the session keeps in memory only: the open chat, and groups whose managers changed while offline. */
export class MemoryCacheService extends AppLogic {
  /** The id of the chat on screen; empty or absent when none. */
  currentChannelId: string | undefined;
  private updatedGroups: string[] | undefined;

  get groupManagerUpdateList(): readonly string[] | undefined {
    return this.updatedGroups;
  }

  /** Adds the ids not in the list yet, in order. */
  set groupManagerUpdateList(ids: readonly string[]) {
    const list = (this.updatedGroups ??= []);
    for (const id of ids) if (!list.includes(id)) list.push(id);
  }

  /** Whether the group's managers changed; each added id answers true once. */
  isGroupManagerUpdate(groupId: string): boolean {
    const index = this.updatedGroups?.indexOf(groupId) ?? -1;
    if (index < 0) return false;
    this.updatedGroups!.splice(index, 1);
    return true;
  }
}
