/** What other screens may ask of the open chat. */
export interface IChatInterface {
  /** The open chat is a group that the server has banned. */
  readonly isBannedGroup: boolean;
}

const live: IChatInterface[] = [];

export const IChatInterface = {
  /** The most recently registered chat that is still open. */
  get(): IChatInterface | null {
    return live[live.length - 1] ?? null;
  },

  register(chat: IChatInterface): void {
    live.push(chat);
  },

  unregister(chat: IChatInterface): void {
    const index = live.lastIndexOf(chat);
    if (index >= 0) live.splice(index, 1);
  },
};
