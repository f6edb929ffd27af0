import type { ContactEntity } from '../../contact/entity/contact_entity';

/** The group being filled in: its name and the contacts the chooser handed over. */
export class GroupCreateEntity {
  constructor(
    public name: string,
    readonly members: readonly ContactEntity[],
  ) {}

  /** The uids of the members that have one; an entry without a channel uid is left out. */
  get memberUids(): string[] {
    return this.members.flatMap((entry) =>
      entry.channel && entry.channel.channel_uid !== '' ? [entry.channel.channel_uid] : [],
    );
  }

  get canCreate(): boolean {
    return this.name.trim() !== '' && this.memberUids.length > 0;
  }

  /** The creation body: the trimmed name, and the members with the creator last. */
  toMap(ownUid: string): { name: string; members: string[] } {
    return { name: this.name.trim(), members: [...this.memberUids, ownUid] };
  }
}
