import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { ChangeNotifier } from '../../../widget/text_editing_controller';

/** The uid that stands for every member of the group. */
export const MENTION_ALL_UID = '-1';

/** The query typed after the "@", shared by the composer and the member list. */
export class ChatAtMemberController extends ChangeNotifier {
  private _input = '';

  get input(): string {
    return this._input;
  }

  set input(input: string) {
    this._input = input;
    this.notify();
  }
}

/** An "@" run before the caret: the "@" at `start`, the caret at `end`, the text between as `input`. */
export interface AtRun {
  start: number;
  end: number;
  input: string;
}

/** The "@" run that ends at the caret, when the "@" starts the text or follows a blank. */
export function findAtBeforeCursor(text: string, cursor: number): AtRun | null {
  for (let i = Math.min(cursor, text.length) - 1; i >= 0; i--) {
    const char = text[i];
    if (char === ' ') return null;
    if (char !== '@') continue;
    if (i > 0 && text[i - 1] !== ' ') return null;
    const end = Math.min(cursor, text.length);
    return { start: i, end, input: text.slice(i + 1, end) };
  }
  return null;
}

/** The text after putting `member` in place of the run, its caret, and the mention's "offset-length" key. */
export function insertMention(
  text: string,
  run: AtRun,
  member: QNChannelMember,
): { text: string; caret: number; key: string } {
  const insertion = `@${member.getMemberSourceName()} `;
  return {
    text: text.slice(0, run.start) + insertion + text.slice(run.end),
    caret: run.start + insertion.length,
    key: `${run.start}-${insertion.trim().length}`,
  };
}

/** The list's entry for everyone: "所有人" with the uid "-1". */
export function allMembersEntry(): QNChannelMember {
  const member = new QNChannelMember();
  member.channel_name = '所有人';
  member.member_uid = MENTION_ALL_UID;
  return member;
}

/** The member list's entries: the members matching `query` (case-sensitive, by the name without remarks) other than `selfUid`, with everyone first when allowed. */
export function filterAtMembers(
  members: readonly QNChannelMember[],
  query: string,
  selfUid: string,
  allowAll: boolean,
): QNChannelMember[] {
  const hits = members.filter(
    (member) => member.member_uid !== selfUid && (query === '' || member.getMemberSourceName().includes(query)),
  );
  return allowAll ? [allMembersEntry(), ...hits] : hits;
}
