const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The number of a whole-number text, compared exactly (user ids can pass 2^53); null for any other text. */
function numberOf(text: string): bigint | null {
  return WHOLE_NUMBER.test(text) ? BigInt(text) : null;
}

/** Personal channel ids: two user ids joined with "@". */
export class ChannelUtils {
  private constructor() {}

  /**
   * The personal channel id of the logged-in user `own` and `other`: both numeric, the smaller first
   * (the own id on a tie); one numeric, that one first; neither, `other` first. An id that already
   * holds "@" is returned as it is; without a logged-in user (`own` "") the result is "".
   */
  static buildChannelId(own: string, other: string): string {
    if (other.includes('@')) return other;
    if (own === '') return '';
    const ownNumber = numberOf(own);
    const otherNumber = numberOf(other);
    if (ownNumber !== null && otherNumber !== null)
      return otherNumber < ownNumber ? `${other}@${own}` : `${own}@${other}`;
    if (ownNumber !== null) return `${own}@${other}`;
    return `${other}@${own}`;
  }

  /** The other party of a personal channel id for the user `own`; an id without "@" is returned as it is. */
  static getUid(own: string, channelId: string): string {
    if (!channelId.includes('@')) return channelId;
    const [first = '', second = ''] = channelId.split('@');
    return first === own ? second : first;
  }
}
