import { memberKey } from '../../qanboimsdk/db/channel_member_db';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../qanboimsdk/entity/qn_channel_member';
import type { QNIM } from '../../qanboimsdk/qn_im';
import { ChannelUtils } from '../../qanboimsdk/utils/channel_utils';
import { QnChannelExt } from '../../utils/qn_channel_ext';
import { GROUP, PERSONAL } from '../../qanboimsdk/common/im_shared';

/** Asks the server for one member of a group; settles once the answer is stored (or failed). */
export type FetchMember = (groupId: string, uid: string) => Promise<void>;

type SenderNamesIm = Pick<QNIM, 'channelMemberManager' | 'channelManager' | 'options' | 'track'>;

/**
 * The names under which group members appear as senders in the chats list, kept in memory: each
 * pair is read from the store once (the pairs asked for together in one batch), an unknown one
 * is asked of the server once, and the member and channel listeners keep them current. So rows
 * that scroll in again read nothing.
 */
export class GroupSenderNames {
  private readonly names = new Map<string, string>();
  private readonly listeners = new Map<string, Set<() => void>>();
  /** Pairs being read from the store, or to be read in the next batch. */
  private readonly reading = new Set<string>();
  private batch: Array<[string, string]> = [];
  private readonly fetched = new Set<string>();
  private readonly listenerKey: string;
  /** The user whose names these are. */
  readonly uid: string;

  constructor(
    private readonly im: SenderNamesIm,
    private readonly fetchMember: FetchMember,
  ) {
    this.uid = im.options.uid;
    this.listenerKey = `group-sender-names-${this.uid}`;
    const members = im.channelMemberManager;
    members.addOnNewMemberListener(this.listenerKey, (added) => this.onMembers(added));
    members.addOnRefreshMemberListener(this.listenerKey, (member) => this.onMembers([member]));
    im.channelManager.addOnRefreshListener(this.listenerKey, (channel) => this.onChannel(channel));
  }

  dispose(): void {
    this.im.channelMemberManager.removeNewMemberListener(this.listenerKey);
    this.im.channelMemberManager.removeRefreshMemberListener(this.listenerKey);
    this.im.channelManager.removeOnRefreshListener(this.listenerKey);
    this.listeners.clear();
  }

  /** The sender's name in the group; '' when it has none; undefined while it is not known yet. */
  nameOf(groupId: string, uid: string): string | undefined {
    return this.names.get(memberKey(groupId, uid));
  }

  /** Calls `onChange` whenever the pair's name changes; looks it up when it is not known. */
  subscribe(groupId: string, uid: string, onChange: () => void): () => void {
    const key = memberKey(groupId, uid);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(onChange);
    if (!this.names.has(key)) this.read(groupId, uid);
    return () => {
      set.delete(onChange);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  private read(groupId: string, uid: string): void {
    const key = memberKey(groupId, uid);
    if (this.reading.has(key)) return;
    this.reading.add(key);
    this.batch.push([groupId, uid]);
    if (this.batch.length === 1) this.im.track(Promise.resolve().then(() => this.readBatch()));
  }

  private async readBatch(): Promise<void> {
    const pairs = this.batch;
    this.batch = [];
    const [found, people] = await Promise.all([
      this.im.channelMemberManager.getMemberPairs(GROUP, pairs).catch(() => new Map<string, QNChannelMember>()),
      this.im.channelManager
        .getChannels(pairs.map(([, uid]) => [ChannelUtils.buildChannelId(this.uid, uid), PERSONAL] as const))
        .catch(() => []),
    ]);
    pairs.forEach(([groupId, uid], i) => {
      const key = memberKey(groupId, uid);
      this.reading.delete(key);
      // The member's name in the group, else the name of the sender's own chat.
      const person = people[i];
      const name = found.get(key)?.getMemberName() || (person ? QnChannelExt.getChannelName(person) : '');
      if (name !== '' || this.fetched.has(key)) this.set(key, name);
      else this.fetch(groupId, uid);
    });
  }

  /** Once per pair: what the server answers arrives through the member listeners; without an answer the pair has no name. */
  private fetch(groupId: string, uid: string): void {
    const key = memberKey(groupId, uid);
    this.fetched.add(key);
    this.im.track(
      this.fetchMember(groupId, uid)
        // Unanswered, the pair stays without a name.
        .catch(() => undefined)
        .then(() => this.read(groupId, uid)),
    );
  }

  private set(key: string, name: string): void {
    if (this.names.get(key) === name) return;
    this.names.set(key, name);
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }

  /** Stored or changed members: their pairs known or wanted here are read again. */
  private onMembers(members: readonly QNChannelMember[]): void {
    for (const member of members) {
      if (member.channel_type !== GROUP) continue;
      const key = memberKey(member.channel_id, member.member_uid);
      if (this.names.has(key) || this.listeners.has(key)) this.read(member.channel_id, member.member_uid);
    }
  }

  /** A renamed person: every pair of that uid is read again. */
  private onChannel(channel: QNChannel): void {
    if (channel.channel_type !== PERSONAL || channel.channel_uid === '') return;
    for (const key of new Set([...this.names.keys(), ...this.listeners.keys()])) {
      const [groupId, uid] = key.split('\n') as [string, string];
      if (uid === channel.channel_uid) this.read(groupId, uid);
    }
  }
}

const byClient = new WeakMap<object, GroupSenderNames>();

/** The names of the client's current user, made on first use; a new user gets new ones. */
export function groupSenderNamesOf(im: SenderNamesIm, fetchMember: FetchMember): GroupSenderNames {
  let names = byClient.get(im);
  if (names?.uid !== im.options.uid) {
    names?.dispose();
    names = new GroupSenderNames(im, fetchMember);
    byClient.set(im, names);
  }
  return names;
}
