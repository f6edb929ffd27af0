/** A call-status notice: 0 created, 1 answered, 2 ended, 3 members changed, 4 timed out or declined, 5 invited. */
export class VoiceCallCacheEntity {
  constructor(
    readonly channelId: string,
    readonly status: number,
    readonly uids: readonly string[] = [],
  ) {}

  /** The call ended. */
  static clean(): VoiceCallCacheEntity {
    return new VoiceCallCacheEntity('', 2, []);
  }
}
