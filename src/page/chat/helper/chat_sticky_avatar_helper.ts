/*
 * Works out where one floating avatar belongs beside a group chat's messages. Visible row
 * positions are gathered into runs of neighbouring messages from one sender, each keyed by its
 * index range; the run reaching lowest on screen is picked, and the avatar goes at the bottom of
 * its visible band. Lower indexes sit lower on screen, so a run's start index is its newest
 * message. The helper keeps no state: the caller passes rows, positions and limits, and hands back
 * the previous result when asking whether to retain it. Positions refer to rows by index, so both
 * must describe the same list.
 */
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import type { ChatNativeSliverItemPosition } from '../widget/chat_sliver/chat_native_sliver_controller';
import { ChatMessageLayoutHelper, isSystemMessage } from './chat_message_layout_helper';

export const STICKY_AVATAR_SIZE = 40;
const DAY_DIVIDER_HEIGHT = 40;
/**
 * The bound is inclusive: a move of exactly 0.5 still counts as no change, while 0.6 does not.
 */
const VISUAL_TOLERANCE = 0.5;
const GROUP_CHAT = 2;

/** The floating avatar of the run lowest on screen. */
export class ChatStickyAvatarState {
  /**
   * Derived from the top and the fixed size, so the two edges cannot drift apart: a top of 510
   * gives 550.
   */
  readonly avatarBottom: number;

  constructor(
    readonly senderUid: string,
    readonly groupStartIndex: number,
    readonly groupEndIndex: number,
    readonly avatarIndex: number,
    readonly avatarTop: number,
  ) {
    this.avatarBottom = avatarTop + STICKY_AVATAR_SIZE;
  }

  /**
   * Exact comparison, for callers that must notice even the sub-pixel moves that
   * isVisuallyEquivalentTo ignores.
   */
  equals(other: ChatStickyAvatarState): boolean {
    return this.sameRun(other) && this.avatarTop === other.avatarTop && this.avatarBottom === other.avatarBottom;
  }

  /** Sub-pixel moves do not count, so layout jitter rebuilds nothing. */
  isVisuallyEquivalentTo(other: ChatStickyAvatarState): boolean {
    return (
      this.sameRun(other) &&
      Math.abs(this.avatarTop - other.avatarTop) <= VISUAL_TOLERANCE &&
      Math.abs(this.avatarBottom - other.avatarBottom) <= VISUAL_TOLERANCE
    );
  }

  /**
   * Both comparisons demand the same run first, so an avatar that changes sender or index range at
   * an unchanged position still counts as different.
   */
  private sameRun(other: ChatStickyAvatarState): boolean {
    return (
      this.senderUid === other.senderUid &&
      this.groupStartIndex === other.groupStartIndex &&
      this.groupEndIndex === other.groupEndIndex &&
      this.avatarIndex === other.avatarIndex
    );
  }
}

/** One run seen among the visible rows, with its visible band and the unclipped bottom of its content. */
interface _CandidateState {
  senderUid: string;
  groupStartIndex: number;
  groupEndIndex: number;
  avatarIndex: number;
  /**
   * The top and bottom of the band are clipped to the limits and widened as further rows of the
   * run are met.
   */
  visibleTop: number;
  visibleBottom: number;
  contentBottom: number;
}

interface _GroupRange {
  start: number;
  end: number;
}

type Rows = readonly ChatMsgEntity[];
type Positions = readonly ChatNativeSliverItemPosition[];

/**
 * Where the sender's avatar floats beside a run of one member's messages in a group: at the
 * bottom of the run's visible part, while the run's newest bubble is under the bottom limit.
 */
export class ChatStickyAvatarHelper {
  /**
   * A time row, a row without a message, a system message, the user's own message or one without a
   * sender takes no floating avatar. Such a row also ends a run, because isSameIncomingGroup
   * requires both neighbours to pass this test.
   */
  static isStickyAvatarCandidate(row: ChatMsgEntity, uid: string): boolean {
    const msg = row.msg;
    return (
      !row.isTime &&
      !!msg &&
      msg.channel_type === GROUP_CHAT &&
      !isSystemMessage(msg) &&
      msg.from_uid !== '' &&
      msg.from_uid !== uid
    );
  }

  static isSameIncomingGroup(uid: string, a: ChatMsgEntity, b: ChatMsgEntity): boolean {
    return (
      ChatStickyAvatarHelper.isStickyAvatarCandidate(a, uid) &&
      ChatStickyAvatarHelper.isStickyAvatarCandidate(b, uid) &&
      a.msg?.from_uid === b.msg?.from_uid &&
      ChatMessageLayoutHelper.isSameIncomingGroupItem(a.msg, uid, b.msg)
    );
  }

  static computeStickyAvatarState(
    uid: string,
    rows: Rows,
    positions: Positions,
    bottomLimit: number,
    topLimit: number,
  ): ChatStickyAvatarState | null {
    const candidates = [
      ...ChatStickyAvatarHelper._collectGroupedCandidates(uid, rows, positions, bottomLimit, topLimit).values(),
    ];
    if (candidates.length === 0) return null;
    // Sorts the lowest visible bottom first. When two runs are clipped to the same bottom, the
    // difference is 0 and the one with the lower top wins.
    candidates.sort((a, b) => b.visibleBottom - a.visibleBottom || b.visibleTop - a.visibleTop);
    const lowest = candidates[0] as _CandidateState;
    // When the run's newest row is not among the positions, its bubble cannot be measured, so the
    // lowest content edge of the visible rows stands in.
    const ownerBottom =
      ChatStickyAvatarHelper._resolveAvatarOwnerBubbleBottom(rows, lowest.avatarIndex, positions) ??
      lowest.contentBottom;
    // The owner's bubble ends above the limit: its own avatar is in view.
    if (bottomLimit > ownerBottom) return null;
    // The avatar rests on the band's bottom but never rises above its top. A band from 100 to 300
    // gives 260; a band from 100 to 120 gives max(100, 80) = 100, so there the avatar reaches
    // below the band.
    const top = Math.max(lowest.visibleTop, lowest.visibleBottom - STICKY_AVATAR_SIZE);
    return new ChatStickyAvatarState(
      lowest.senderUid,
      lowest.groupStartIndex,
      lowest.groupEndIndex,
      lowest.avatarIndex,
      top,
    );
  }

  /** Asked when the computation gives nothing while `previous` is shown: true keeps it. */
  static shouldRetainStickyAvatarState(
    uid: string,
    rows: Rows,
    previous: ChatStickyAvatarState,
    positions: Positions,
    bottomLimit: number,
    topLimit: number,
  ): boolean {
    const candidates = ChatStickyAvatarHelper._collectGroupedCandidates(uid, rows, positions, bottomLimit, topLimit);
    // The lookup needs the exact index range. If the run has grown from 2:5 to 2:6, nothing is
    // found and the decision falls to the comparison at the end.
    const candidate = candidates.get(`${previous.groupStartIndex}:${previous.groupEndIndex}`);
    const groupRows = positions.filter((p) => p.index >= previous.groupStartIndex && p.index <= previous.groupEndIndex);
    // Must come before the last comparison: Math.min of no values is Infinity, which would keep
    // the avatar of a run that has left the screen.
    if (groupRows.length === 0) return false;
    const ownerBottom = candidate
      ? (ChatStickyAvatarHelper._resolveAvatarOwnerBubbleBottom(rows, candidate.avatarIndex, positions) ??
        candidate.contentBottom)
      : null;
    if (ownerBottom !== null && bottomLimit <= ownerBottom) return true;
    // The run's newest row has left the screen at the bottom.
    return previous.groupStartIndex < Math.min(...groupRows.map((p) => p.index));
  }

  static _collectGroupedCandidates(
    uid: string,
    rows: Rows,
    positions: Positions,
    bottomLimit: number,
    topLimit: number,
  ): Map<string, _CandidateState> {
    const candidates = new Map<string, _CandidateState>();
    for (const position of positions) {
      const c = position.index;
      const row = rows[c];
      // Positions may carry an index with no row behind it; those are skipped before anything
      // reads the row.
      if (c < 0 || !row || !ChatStickyAvatarHelper.isStickyAvatarCandidate(row, uid)) continue;
      const range = ChatStickyAvatarHelper._expandGroupRange(uid, rows, c);
      // The position covers the whole list item, so the day divider and the spacing below the
      // bubble are taken off to find where the content ends.
      const f =
        position.top +
        position.height -
        ChatStickyAvatarHelper._trailingInlineTimeDividerHeight(rows, c) -
        ChatStickyAvatarHelper._excludedBottomSpacingForGroupVisibility(rows, c, uid);
      // Clips the row to the limits and drops it if nothing remains. With top 500, height 80, 10
      // of spacing and limits 0 and 550, f is 570, h is 550 and m is 500; the avatar top then
      // becomes max(500, 510) = 510.
      const h = Math.min(f, bottomLimit);
      if (topLimit >= h) continue;
      const m = Math.max(position.top, topLimit);
      if (bottomLimit <= m) continue;
      const key = `${range.start}:${range.end}`;
      const old = candidates.get(key);
      // Rows sharing a key belong to one run, so sender and range stay as first stored while the
      // band grows to the union of its rows.
      candidates.set(
        key,
        old
          ? {
              ...old,
              visibleTop: Math.min(old.visibleTop, m),
              visibleBottom: Math.max(old.visibleBottom, h),
              contentBottom: Math.max(old.contentBottom, f),
            }
          : {
              senderUid: row.msg?.from_uid ?? '',
              groupStartIndex: range.start,
              groupEndIndex: range.end,
              avatarIndex: range.start,
              visibleTop: m,
              visibleBottom: h,
              contentBottom: f,
            },
      );
    }
    return candidates;
  }

  /**
   * Walks outwards from a visible row, comparing neighbours pair by pair, and goes on past the
   * screen edge. Every visible row of a run therefore yields the same range, and so the same key.
   * If rows 1 to 3 form a run, starting at 2 gives start 1 and end 3.
   */
  static _expandGroupRange(uid: string, rows: Rows, i: number): _GroupRange {
    const same = (a: number, b: number) =>
      ChatStickyAvatarHelper.isSameIncomingGroup(uid, rows[a] as ChatMsgEntity, rows[b] as ChatMsgEntity);
    let start = i;
    while (start > 0 && same(start - 1, start)) start -= 1;
    let end = i;
    while (end + 1 < rows.length && same(end, end + 1)) end += 1;
    return { start, end };
  }

  static _resolveNextMsg(rows: Rows, i: number) {
    return rows[i]?.nextMsg ?? rows[i + 1]?.msg ?? null;
  }

  static _trailingInlineTimeDividerHeight(rows: Rows, i: number): number {
    const msg = rows[i]?.msg;
    const neighbour = ChatStickyAvatarHelper._resolveNextMsg(rows, i);
    return msg && neighbour && ChatMsgEntity.createTimeEntity(msg, neighbour) ? DAY_DIVIDER_HEIGHT : 0;
  }

  static _renderedItemBottomPadding(rows: Rows, i: number): number {
    const msg = rows[i]?.msg;
    const neighbour = ChatStickyAvatarHelper._resolveNextMsg(rows, i);
    // The last row is tested first, so in a list of one row index 0 takes this branch and not the
    // one below.
    if (i === rows.length - 1) return ChatMessageLayoutHelper.renderedItemBottomPadding(msg, false, true, neighbour);
    return ChatMessageLayoutHelper.renderedItemBottomPadding(msg, i === 0, false, neighbour);
  }

  /** The bottom of the row's bubble, when the row is visible. */
  static _resolveAvatarOwnerBubbleBottom(rows: Rows, i: number, positions: Positions): number | null {
    // Unlike the collected content bottom, this edge has the item's bottom padding removed even
    // between two rows of one run, since it marks the end of a single bubble.
    const position = positions.find((p) => p.index === i);
    if (!position) return null;
    return (
      position.top +
      position.height -
      ChatStickyAvatarHelper._trailingInlineTimeDividerHeight(rows, i) -
      ChatStickyAvatarHelper._renderedItemBottomPadding(rows, i)
    );
  }

  /** The spacing between two rows of one run counts as part of the run. */
  static _excludedBottomSpacingForGroupVisibility(rows: Rows, i: number, uid: string): number {
    return ChatStickyAvatarHelper._isSameIncomingGroupWithNextMsg(rows, i, uid)
      ? 0
      : ChatStickyAvatarHelper._renderedItemBottomPadding(rows, i);
  }

  static _isSameIncomingGroupWithNextMsg(rows: Rows, i: number, uid: string): boolean {
    return ChatMessageLayoutHelper.isSameIncomingGroupItem(
      rows[i]?.msg,
      uid,
      ChatStickyAvatarHelper._resolveNextMsg(rows, i),
    );
  }
}
