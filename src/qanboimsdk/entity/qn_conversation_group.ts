/** A chat folder with its channel ids. */
export class QNConversationGroup {
  created_at: number | null = null;
  updated_at: number | null = null;
  channelIds: string[] = [];

  constructor(
    public id = 0,
    public title = '',
    public sort_order = 0,
  ) {}
}
