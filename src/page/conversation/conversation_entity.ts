import { action, makeObservable, observable } from 'mobx';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNUIConversationMsg } from '../../qanboimsdk/entity/qn_conversation_msg';
import type { RecordLookups } from '../../qanboimsdk/entity/qn_msg';
import type { QNIM } from '../../qanboimsdk/qn_im';

/** Where rows look their channels up, and who keeps those lookups for `idle`. */
export type RowLookups = RecordLookups & Pick<QNIM, 'track'>;

/** One row of the chats list: the conversation, and a flag whose flips redraw the row. */
export class ConversationEntity {
  refreshFlag = false;

  constructor(
    public conversation: QNUIConversationMsg,
    private readonly lookups: RowLookups,
  ) {
    makeObservable(this, { refreshFlag: observable, notify: action });
  }

  get channelId(): string {
    return this.conversation.channel_id;
  }

  /** The cached channel; when none is cached a lookup starts, and whatever is cached right after is given. */
  get channel(): QNChannel | null {
    if (!this.conversation.qnChannel) this.lookups.track(this.conversation.getQnChannel(this.lookups));
    return this.conversation.qnChannel;
  }

  get isPin(): boolean {
    return this.channel?.top === 1;
  }

  get isMute(): boolean {
    return this.channel?.mute === 1;
  }

  get isForbidden(): boolean {
    return this.channel?.forbidden === 1;
  }

  notify(): void {
    this.refreshFlag = !this.refreshFlag;
  }
}

/**
 * `rows` with a refreshed batch applied: a channel reported twice gets one row, its last record;
 * known rows take their new record (keeping the channel they had when the record has none), and
 * records that `accept` lets through become new rows in front, each starting its channel lookup.
 */
export function mergeConversationBatch(
  rows: readonly ConversationEntity[],
  batch: readonly QNUIConversationMsg[],
  lookups: RowLookups,
  accept: (record: QNUIConversationMsg) => boolean = () => true,
): ConversationEntity[] {
  const latest = new Map<string, QNUIConversationMsg>();
  for (const record of batch) latest.set(record.channel_id, record);
  const added: ConversationEntity[] = [];
  for (const record of latest.values()) {
    if (!accept(record)) continue;
    const row = rows.find((existing) => existing.channelId === record.channel_id);
    if (!row) {
      added.push(new ConversationEntity(record, lookups));
      lookups.track(record.getQnChannel(lookups));
      continue;
    }
    const previous = row.conversation.qnChannel;
    row.conversation = record;
    // A lookup only when neither the record nor the row has a channel.
    if (!record.qnChannel) {
      if (previous) record.qnChannel = previous;
      else lookups.track(record.getQnChannel(lookups));
    }
    row.notify();
  }
  return [...added, ...rows];
}
