import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';

/** Messages of one sender further apart than this (seconds) start a new run. */
export const GROUP_TIME_THRESHOLD_SECONDS = 600;
const GROUP_CHAT = 2;

const contentType = (msg: QNMsg) => msg.messageContent?.contentType ?? msg.type;

/** Server notices: content types 1000 to 2000, and 21. A missing message is none. */
export function isSystemMessage(msg: QNMsg | null | undefined): boolean {
  if (!msg) return false;
  const type = contentType(msg);
  return (type >= 1000 && type <= 2000) || type === 21;
}

/** The row-layout rules shared by the message rows, the new-message line and the sticky avatar. */
export class ChatMessageLayoutHelper {
  static isTimeGapOverGroupThreshold(a: QNMsg | null | undefined, b: QNMsg | null | undefined): boolean {
    if (!a || !b) return false;
    return Math.abs(a.timestamp - b.timestamp) >= GROUP_TIME_THRESHOLD_SECONDS;
  }

  static sameUserBottomPadding(a: QNMsg | null | undefined, b: QNMsg | null | undefined): number {
    return ChatMessageLayoutHelper.isTimeGapOverGroupThreshold(a, b) ? 10 : 4;
  }

  /** The space below a row; `neighbour` is the message of the row below it. */
  static renderedItemBottomPadding(
    msg: QNMsg | null | undefined,
    isFirst: boolean,
    isLast: boolean,
    neighbour: QNMsg | null | undefined,
  ): number {
    if (isLast)
      return (msg?.from_uid ?? null) === (neighbour?.from_uid ?? null)
        ? ChatMessageLayoutHelper.sameUserBottomPadding(msg, neighbour)
        : 10;
    if (isFirst) return 10;
    const [system, neighbourSystem] = [isSystemMessage(msg), isSystemMessage(neighbour)];
    if (system !== neighbourSystem) return 16;
    if (system) return 10;
    if (msg?.from_uid !== neighbour?.from_uid) return 16;
    return ChatMessageLayoutHelper.sameUserBottomPadding(msg, neighbour);
  }

  /** With the row's own padding, this keeps 10 between the row and the new-messages line. */
  static newMessageLineTopSpacing(
    isFirst: boolean,
    isLast: boolean,
    msg: QNMsg | null | undefined,
    neighbour: QNMsg | null | undefined,
  ): number {
    if (!msg) return 10;
    return Math.max(0, 10 - ChatMessageLayoutHelper.renderedItemBottomPadding(msg, isFirst, isLast, neighbour));
  }

  /** In a group, a run of one sender shows its avatar on its newest message only. */
  static shouldShowIncomingInlineAvatar(msg: QNMsg | null | undefined, neighbour: QNMsg | null | undefined): boolean {
    if (!msg) return false;
    if (!neighbour) return true;
    if (msg.from_uid !== neighbour.from_uid) return true;
    if (isSystemMessage(neighbour)) return true;
    if (msg.channel_type !== GROUP_CHAT) return false;
    return ChatMessageLayoutHelper.isTimeGapOverGroupThreshold(msg, neighbour);
  }

  static isSameIncomingGroupItem(a: QNMsg | null | undefined, uid: string, b: QNMsg | null | undefined): boolean {
    if (!a || !b) return false;
    return (
      a.channel_type === GROUP_CHAT &&
      b.channel_type === GROUP_CHAT &&
      !isSystemMessage(a) &&
      !isSystemMessage(b) &&
      a.from_uid !== '' &&
      b.from_uid !== '' &&
      a.from_uid !== uid &&
      b.from_uid !== uid &&
      a.from_uid === b.from_uid &&
      !ChatMessageLayoutHelper.isTimeGapOverGroupThreshold(a, b)
    );
  }
}
