import { QNIM } from '../qn_im';

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The number of a whole-number text, compared exactly (user ids can pass 2^53); null for any other text. */
function numberOf(text: string): bigint | null {
  return WHOLE_NUMBER.test(text) ? BigInt(text) : null;
}

/** Personal channel ids: two user ids joined with "@". */
export class ChannelUtils {
  private constructor() {}

  /** The logged-in user's id, "" when there is none. */
  static _getCurrentUserId(): string {
    return QNIM.instance.options.uid;
  }

  /**
   * The personal channel id of the logged-in user and `other`: both numeric, the smaller first
   * (the own id on a tie); one numeric, that one first; neither, `other` first. An id that already
   * holds "@" is returned as it is; without a logged-in user the result is "".
   */
  static buildChannelId(other: string): string {
    if (other.includes('@')) return other;
    const own = ChannelUtils._getCurrentUserId();
    if (own === '') return '';
    const ownNumber = numberOf(own);
    const otherNumber = numberOf(other);
    if (ownNumber !== null && otherNumber !== null) return otherNumber < ownNumber ? `${other}@${own}` : `${own}@${other}`;
    if (ownNumber !== null) return `${own}@${other}`;
    return `${other}@${own}`;
  }

  /** The other party of a personal channel id; an id without "@" is returned as it is. */
  static getUid(channelId: string): string {
    if (!channelId.includes('@')) return channelId;
    const [first = '', second = ''] = channelId.split('@');
    return first === ChannelUtils._getCurrentUserId() ? second : first;
  }
}
