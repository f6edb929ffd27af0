import { appSession } from '../probe_root';

/** The folder pages of a logged-in user, driven from e2e/conversation_popup.test.ts. */
export const chatFolders = {
  openList(): void {
    void appSession().routes.toConversationGroup();
  },

  openEditor(editingFolderId?: number): void {
    void appSession().routes.toConversationGroupCreate({ editingFolderId });
  },

  /** The folders as the manager holds them: titles in order, with their channels. */
  folders(): { id: number; title: string; channelIds: string[] }[] {
    return appSession().groups.folders.map(({ id, title, channelIds }) => ({
      id,
      title,
      channelIds: [...channelIds],
    }));
  },
};
