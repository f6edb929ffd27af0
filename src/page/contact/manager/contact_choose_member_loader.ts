/*
 * Answers which group members a chooser should offer, turning member records into contact rows
 * sorted by index letter. Who may be removed or managed depends on the user's own role, which is
 * read first; admin candidates come page by page through the injected loader. Failures are logged
 * and not thrown: each question has its own fallback value, so callers need no error handling.
 */
import type { LogWriter } from '../../../utils/app_logger';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import {
  LoadStrategy,
  type MemberLoadOptions,
  type MemberLoadResult,
} from '../../../service/sync_channel_member_service';
import { ContactEntity } from '../entity/contact_entity';
import { getPinyinName } from './contact_letter';
import { loadPinyin } from './pinyin_loader';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

const OWNER = 1;
const ADMIN = 2;
const PAGE_SIZE = 500;

export interface ContactChooseMemberLoadResult {
  entries: ContactEntity[];
  hasMore: boolean;
}

/** A page that failed: nothing, and more may follow. */
export const FAILED_MEMBER_PAGE: Readonly<ContactChooseMemberLoadResult> = Object.freeze({
  entries: [],
  hasMore: true,
});

export interface ContactChooseMemberLoaderDeps {
  im: QNIM;
  log: LogWriter;
  /**
   * A function, so that the role check uses whoever is logged in at the time of the call.
   */
  userId: () => string;
  loadMembers: (options: MemberLoadOptions) => Promise<MemberLoadResult>;
}

/**
 * Compares plain string order, in which "#" comes before "A". Equal letters give 0, and as the
 * sort is stable those members keep the order they were loaded in.
 */
const byLetter = (a: ContactEntity, b: ContactEntity) => (a.letter === b.letter ? 0 : a.letter < b.letter ? -1 : 1);

/** The chooser's questions about a group's members, answered from the local member records. */
export class ContactChooseMemberLoader {
  private readonly im: QNIM;
  private readonly log: LogWriter;
  private readonly userId: () => string;
  private readonly loadMembers: (options: MemberLoadOptions) => Promise<MemberLoadResult>;

  constructor({ im, log, userId, loadMembers }: ContactChooseMemberLoaderDeps) {
    this.im = im;
    this.log = log;
    this.userId = userId;
    this.loadMembers = loadMembers;
  }

  /**
   * The members the user may remove or manage: an owner everyone but themself, an admin everyone
   * but the owner and the admins, anyone else nobody (null). The server decides in the end.
   */
  async loadEditableGroupContacts(groupId: string): Promise<ContactEntity[] | null> {
    try {
      const own = await this.im.channelMemberManager.getMember(groupId, GROUP, this.userId());
      // Without an own record the role is unknown, which is treated like having no rights.
      if (!own) {
        this.log.d('获取当前用户权限失败');
        return null;
      }
      if (own.role !== OWNER && own.role !== ADMIN) return null;
      const members = await this.im.channelMemberManager.getMembers(groupId, GROUP);
      // In a group with one owner, two admins and five plain members, the owner gets seven rows
      // and an admin five. The owner is left out by role, not by comparing user ids.
      const editable = members.filter((member) =>
        own.role === ADMIN ? member.role !== OWNER && member.role !== ADMIN : member.role !== OWNER,
      );
      // The await matters: without it a failure while building the rows would escape this try
      // block and reach the caller.
      return await this.toSortedContacts(editable);
    } catch (error) {
      this.log.d(`获取群成员失败：${String(error)}`);
      return null;
    }
  }

  /** One page of members who may become admins: plain members, neither system accounts nor robots. */
  async loadAddAdminContacts(groupId: string, page: number): Promise<ContactChooseMemberLoadResult> {
    try {
      const result = await this.loadMembers({
        channelId: groupId,
        channelType: GROUP,
        page,
        pageSize: PAGE_SIZE,
        strategy: LoadStrategy.localFirst,
      });
      // Filtering happens after paging, so a page can come back short or even empty while more
      // follow: 500 members with one owner, three admins and two robots leave 494. For this reason
      // hasMore is taken from the loader and not worked out from the number of rows.
      const candidates = result.members.filter(
        (member) =>
          member.role !== OWNER && member.role !== ADMIN && member.member_channel_role === 0 && member.robot === 0,
      );
      return { entries: await this.toSortedContacts(candidates), hasMore: result.hasMore };
    } catch (error) {
      this.log.d(`获取可添加管理员成员失败：${String(error)}`);
      // Its hasMore is true, so a failure does not look like the end of the list and the page can
      // be asked for again.
      return FAILED_MEMBER_PAGE;
    }
  }

  /**
   * An empty list can mean a group without stored members or a failed read; only the log tells
   * them apart.
   */
  async loadExistingMemberIds(groupId: string): Promise<string[]> {
    try {
      return (await this.im.channelMemberManager.getMembers(groupId, GROUP)).map((member) => member.member_uid);
    } catch (error) {
      this.log.d(`获取群成员失败：${String(error)}`);
      return [];
    }
  }

  private async toSortedContacts(members: readonly QNChannelMember[]): Promise<ContactEntity[]> {
    // Awaited once before the mapping, so that each name's letter can then be found synchronously.
    const pinyin = await loadPinyin();
    // The mapping makes a new array, so sorting in place leaves the caller's members in their
    // order. These rows carry a member and no channel.
    return members
      .map((member) => new ContactEntity(null, member, getPinyinName(pinyin, member.getMemberName())))
      .sort(byLetter);
  }
}
