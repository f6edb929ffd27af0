import type Database from 'better-sqlite3';
import type { ServerCommand } from '../im/im_service';
import type { OfflineEventStore } from './offline_event_store';

/** A change as a device that was away reads it later: its kind and data object. */
export interface OfflineEvent {
  kind: string;
  data: Record<string, unknown>;
}

export interface ChangeNotice {
  /** Kept for the user's devices that are away, when the change has a kind of its own. */
  event?: OfflineEvent;
  /** The chat whose conversation the next sync answers again; by default the command's channel, none with null. */
  conversation?: { channelId: string; channelType: number } | null;
}

export interface ChangedConversation {
  channelId: string;
  channelType: number;
}

/**
 * What a device away keeps of a command sent without an event of its own: a group's members or
 * their roles changed, which it syncs again at catch-up.
 */
function eventOf(command: ServerCommand): OfflineEvent | undefined {
  const channelId = command.param?.channel_id;
  if ((command.cmd === 'memberUpdate' || command.cmd === 'managerUpdate') && typeof channelId === 'string') {
    return { kind: 'group.manager.update', data: { channel_id: channelId } };
  }
  return undefined;
}

/**
 * Tells a user of a change in every way a device may need it: live as a server command to the
 * open connections, kept as an offline event for the devices away, and as a changed conversation
 * that the next conversation sync answers with its current details.
 */
export class ChangeNotices {
  constructor(
    private readonly db: Database.Database,
    private readonly live: { sendCommand(uid: string, command: ServerCommand): unknown },
    private readonly events: OfflineEventStore,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  sendCommand(uid: string, command: ServerCommand, notice: ChangeNotice = {}): void {
    this.live.sendCommand(uid, command);
    const commandChannel = command.param?.channel_id;
    // Added again to a group it was removed from: a device still away keeps the group.
    if (command.cmd === 'memberUpdateAdd' && typeof commandChannel === 'string')
      this.events.withdraw(uid, 'group.selfremove', commandChannel);
    const event = notice.event ?? eventOf(command);
    if (event) this.events.record(uid, event.kind, event.data);
    if (notice.conversation === null) return;
    const channelId = notice.conversation?.channelId ?? commandChannel;
    const channelType = notice.conversation?.channelType ?? command.param?.channel_type;
    if (typeof channelId === 'string' && channelId !== '' && typeof channelType === 'number') {
      this.db
        .prepare(
          `INSERT INTO conversation_changes (uid, channel_id, channel_type, changed_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (uid, channel_id, channel_type) DO UPDATE SET changed_at = excluded.changed_at`,
        )
        .run(uid, channelId, channelType, this.nowSeconds());
    }
  }

  /** The user's conversations changed at `uct` or later, as the commands named them. */
  changedSince(uid: string, uct: number): ChangedConversation[] {
    const rows = this.db
      .prepare(
        `SELECT channel_id, channel_type FROM conversation_changes WHERE uid = ? AND changed_at >= ? ORDER BY changed_at DESC`,
      )
      .all(uid, uct) as { channel_id: string; channel_type: number }[];
    return rows.map((row) => ({ channelId: row.channel_id, channelType: row.channel_type }));
  }
}
