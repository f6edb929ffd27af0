import { action, observable } from 'mobx';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';

/** One row of a contact or member list: a friend's channel or a group's member, with its index letter. */
export class ContactEntity {
  /** Flipped by `notify`: a row that reads it redraws without the list being rebuilt. */
  readonly refreshFlag = observable.box(false);

  constructor(
    readonly channel: QNChannel | null,
    readonly member: QNChannelMember | null,
    /** "A" to "Z" or "#"; the user's own entry has none. */
    readonly letter: string,
  ) {}

  notify(): void {
    action(() => this.refreshFlag.set(!this.refreshFlag.get()))();
  }
}

/** The first non-empty of the channel's uid, the channel id and the member's uid. */
export function contactIdentity(entity: ContactEntity): string {
  return entity.channel?.channel_uid || entity.channel?.channel_id || entity.member?.member_uid || '';
}

/** The same contact: equal identities, or, without one, the very same object. */
export function isSameContact(a: ContactEntity, b: ContactEntity): boolean {
  const [left, right] = [contactIdentity(a), contactIdentity(b)];
  return left !== '' && right !== '' ? left === right : a === b;
}
