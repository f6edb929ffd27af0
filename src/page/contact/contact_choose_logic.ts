/*
 * Keeps the state behind the chooser: it loads the candidates for the mode, filters them, tracks
 * the selection and hands that over on completion. A load that goes through ends in setSource,
 * which keeps the full list in contactSource and has the search write the matching part to the
 * observable contacts. All loads share one generation counter, so a slow early one cannot
 * overwrite a later one. The selection is separate from both lists and survives searching.
 */
import { action, observable } from 'mobx';
import { AppGetXBaseRefreshLogic } from '../../base/logic/app_get_x_base_logic';
import { ContactChooseMode, type ContactChooseArguments } from '../../route/page_arguments';
import { ToastType } from '../../utils/app_dialog_utils';
import { QnChannelExt } from '../../utils/qn_channel_ext';
import { FocusNode, TextEditingController } from '../../widget/text_editing_controller';
import { contactIdentity, isSameContact, type ContactEntity } from './entity/contact_entity';
import type { ContactChooseMemberLoader } from './manager/contact_choose_member_loader';
import { ContactDataLoadMixin, type ContactDataSource } from './manager/contact_data_load_mixin';
import { GROUP_CREATE_PAGE } from '../chat/group/group_create_routes';

const CREATE_GROUP_LIMIT = 1000;
/**
 * The modes in which setSource counts the candidates. addAdmin is among them although its limit is
 * fixed at 1.
 */
const GROUP_MODES = new Set([
  ContactChooseMode.addMember,
  ContactChooseMode.addAdmin,
  ContactChooseMode.removeMember,
  ContactChooseMode.memberQbSetting,
]);

export interface ContactChooseLogicDeps {
  source: ContactDataSource;
  memberLoader: ContactChooseMemberLoader;
  /** Closes the chooser with a result. */
  close?: (result?: unknown) => void;
  /** Opens group creation with the chosen contacts. */
  toGroupCreate?: (contacts: ContactEntity[], onCreateGroupBack: ContactChooseArguments['onCreateGroupBack']) => void;
}

/** The name a chooser search compares: the channel's display name, else the member's name. */
export function contactSearchName(entity: ContactEntity): string {
  if (entity.channel) return QnChannelExt.getChannelName(entity.channel);
  return entity.member?.getMemberName() ?? '';
}

/**
 * Picking people for a group action or a card: the candidates of the mode, narrowed by a search,
 * the selection within the mode's limit, and the completion that hands it on.
 */
export class ContactChooseLogic extends AppGetXBaseRefreshLogic {
  readonly mode: ContactChooseMode;
  readonly groupId: string | null;
  readonly data: ContactDataLoadMixin;
  /** The candidates before the search, in load order. */
  contactSource: ContactEntity[] = [];
  /**
   * Entries are kept as the very objects passed in, which matters for contacts without an id, as
   * those can only be matched by object.
   */
  readonly selectedContacts = observable.array<ContactEntity>([], { deep: false });
  readonly availableContactsCount = observable.box(0);
  readonly searchController = new TextEditingController(this.errors);
  readonly searchFocusNode = new FocusNode(this.errors);
  readonly memberLoader: ContactChooseMemberLoader;
  /**
   * Uids whose bubble was on when loaded; completion compares the selection with them to find the
   * withdrawn ones.
   */
  bubbleOnUids: string[] = [];
  private readonly close: (result?: unknown) => void;
  private readonly toGroupCreate: NonNullable<ContactChooseLogicDeps['toGroupCreate']>;
  /** Each load's number; a load that a later one overtook changes nothing. */
  private generation = 0;

  constructor(
    private readonly args: ContactChooseArguments,
    { source, memberLoader, close = (result) => this.routes.pop(result), toGroupCreate }: ContactChooseLogicDeps,
  ) {
    super();
    this.mode = args.mode;
    this.groupId = args.groupId ?? null;
    this.memberLoader = memberLoader;
    // The default handlers read the routes only when called, so the logic can be built before it
    // is given its session.
    this.close = close;
    this.toGroupCreate =
      toGroupCreate ??
      ((contacts, onCreateGroupBack) =>
        void this.routes.navigator.push(GROUP_CREATE_PAGE, { arguments: { contacts, onCreateGroupBack } }));
    this.data = new ContactDataLoadMixin(source, { skipSystemAccounts: true });
  }

  /** The shown candidates. */
  get contacts() {
    return this.data.contacts;
  }

  /**
   * Outside the fixed limits, everyone on offer may be chosen: three loaded candidates give a
   * limit of 3. The count is observable, so a counter showing it follows each load.
   */
  get maxSelectCount(): number {
    if (this.mode === ContactChooseMode.shareCard || this.mode === ContactChooseMode.addAdmin) return 1;
    if (this.mode === ContactChooseMode.createGroup) return CREATE_GROUP_LIMIT;
    return this.availableContactsCount.get();
  }

  override onClose(): void {
    this.searchController.dispose();
    this.searchFocusNode.dispose();
    super.onClose();
  }

  onLoadData(_firstLoad: boolean, page: number, isLoadMore: boolean): void {
    // Only this mode loads page by page. The others fetch their whole list whatever page is asked
    // for, then report that no more follows.
    if (this.mode === ContactChooseMode.addAdmin && this.groupId) {
      this.track(this.loadAdminPage(this.groupId, page, isLoadMore));
      return;
    }
    this.track(
      this.loadContact().then(() => {
        this.showSuccess();
        this.complete(true);
      }),
    );
  }

  async loadContact(): Promise<void> {
    // Taken before the first await and compared after it; a differing number means a newer load
    // has started and this result must be dropped.
    const generation = ++this.generation;
    const { groupId } = this;
    if (this.mode === ContactChooseMode.addMember && groupId) {
      const [friends, memberIds] = await Promise.all([
        this.loadFriends(),
        this.memberLoader.loadExistingMemberIds(groupId),
      ]);
      const memberUids = new Set(memberIds);
      if (generation !== this.generation) return;
      // Members already in the group are filtered out. Entries without a channel, or with an empty
      // channel_id, stay because they are not matched against the members.
      this.setSource(
        memberUids.size === 0
          ? friends
          : friends.filter(
              (entry) =>
                !entry.channel || entry.channel.channel_id === '' || !memberUids.has(entry.channel.channel_uid),
            ),
      );
    } else if (this.mode === ContactChooseMode.addAdmin && groupId) {
      // Takes a generation number of its own, which replaces the one taken above.
      await this.loadAdminPage(groupId, 1, false);
    } else if (
      (this.mode === ContactChooseMode.removeMember || this.mode === ContactChooseMode.memberQbSetting) &&
      groupId
    ) {
      const editable = await this.memberLoader.loadEditableGroupContacts(groupId);
      // A null result leaves the current candidates untouched, unlike an empty list, which would
      // clear them.
      if (generation !== this.generation || editable === null) return;
      // Runs only after the generation check, so an overtaken load does not alter the selection.
      if (this.mode === ContactChooseMode.memberQbSetting) this.restoreBubbleSelections(editable);
      this.setSource(editable);
    } else {
      // Serves creating a group and sharing a card, and also a group mode that was given no group
      // id.
      const friends = await this.loadFriends();
      if (generation === this.generation) this.setSource(friends);
    }
  }

  onSearchKeywordChanged(_text: string): void {
    // The keyword is read from the search controller, not from the argument, so the controller
    // must already hold the new text.
    this._applySearchKeyword();
  }

  clearSearchKeyword(): void {
    if (this.searchController.text === '') return;
    this.searchController.text = '';
    this._applySearchKeyword();
  }

  isContactSelected(entity: ContactEntity): boolean {
    return this.selectedContacts.some((selected) => isSameContact(selected, entity));
  }

  removeSelectedContact(entity: ContactEntity): void {
    action(() =>
      this.selectedContacts.replace(this.selectedContacts.filter((selected) => !isSameContact(selected, entity))),
    )();
  }

  toggleContactSelection(entity: ContactEntity): void {
    if (this.mode === ContactChooseMode.shareCard) {
      this.close(entity.channel);
      return;
    }
    // Looked up before the limit is checked, so a full selection can still be reduced.
    const index = this.selectedContacts.findIndex((selected) => isSameContact(selected, entity));
    if (index !== -1) {
      action(() => this.selectedContacts.splice(index, 1))();
      return;
    }
    // With a limit of 1 a new pick replaces the old one here instead of being refused.
    if (this.mode === ContactChooseMode.addAdmin) {
      action(() => this.selectedContacts.clear())();
    } else if (this.selectedContacts.length >= this.maxSelectCount) {
      // Refusal returns before the search is cleared, so the keyword and the filtered list stay in
      // place.
      this.dialogs.showToast(`最多只能选择${this.maxSelectCount}个联系人`, { type: ToastType.error });
      return;
    }
    action(() => this.selectedContacts.push(entity))();
    this.clearSearchKeyword();
  }

  async onCompleteTap(): Promise<void> {
    // A copy, so later changes to the selection, even while a callback is awaited, do not alter
    // what is handed over.
    const selected = [...this.selectedContacts];
    // An empty selection is meaningful for bubbles: it withdraws them from everyone who had one.
    if (selected.length === 0 && this.mode !== ContactChooseMode.memberQbSetting) return;
    const channels = () => selected.flatMap((entry) => (entry.channel ? [entry.channel] : []));
    const members = () => selected.flatMap((entry) => (entry.member ? [entry.member] : []));
    switch (this.mode) {
      case ContactChooseMode.createGroup:
        this.toGroupCreate(selected, this.args.onCreateGroupBack);
        return;
      case ContactChooseMode.addMember:
        // With a callback the chooser does not close itself; without one it closes with the
        // channels as its result.
        if (this.args.onAddMembers) this.args.onAddMembers(channels());
        else this.close(channels());
        return;
      case ContactChooseMode.addAdmin:
        if (!this.args.onAddAdmin) this.close(members());
        else if (await this.args.onAddAdmin(members())) this.close();
        return;
      case ContactChooseMode.removeMember:
        // A refusal keeps the selection for another try. Otherwise the selection is emptied and
        // the list loaded again.
        if (this.args.onRemoveMembers && !(await this.args.onRemoveMembers(members()))) return;
        action(() => this.selectedContacts.clear())();
        this.track(this.loadContact());
        return;
      case ContactChooseMode.shareCard:
        if (selected.length === 1) this.close(selected[0]?.channel);
        return;
      case ContactChooseMode.memberQbSetting: {
        const granted = members().map((member) => member.member_uid);
        // If 1, x and y had bubbles and x was let go, granted is 1 and y, and withdrawn is x.
        const withdrawn = this.bubbleOnUids.filter((uid) => !granted.includes(uid));
        void this.args.onMemberQbSetting?.(granted, withdrawn);
        return;
      }
    }
  }

  private async loadFriends(): Promise<ContactEntity[]> {
    await this.data.loadContact();
    // The copy is essential: data.contacts is the same array the search overwrites, so sharing it
    // would make a search drop candidates from the source for good.
    return [...this.data.contacts];
  }

  private async loadAdminPage(groupId: string, page: number, isLoadMore: boolean): Promise<void> {
    // Adding a page under a search is declined and reported as the end. No generation is taken, so
    // a load already running stays valid.
    if (isLoadMore && this.searchController.text.trim() !== '') {
      this.complete(true);
      return;
    }
    const generation = ++this.generation;
    const result = await this.memberLoader.loadAddAdminContacts(groupId, page);
    if (generation !== this.generation) return;
    // A first page replaces the source; a later one is appended, so pages must arrive in order.
    this.setSource(isLoadMore ? [...this.contactSource, ...result.entries] : result.entries);
    this.showSuccess();
    this.complete(!result.hasMore);
  }

  private restoreBubbleSelections(entries: readonly ContactEntity[]): void {
    for (const entry of entries) {
      const member = entry.member;
      // Skipping entries already selected keeps a repeated load from adding them twice.
      if (member?.bubble_on !== 1 || this.isContactSelected(entry)) continue;
      action(() => this.selectedContacts.push(entry))();
      this.bubbleOnUids.push(member.member_uid);
    }
  }

  private setSource(entries: ContactEntity[]): void {
    this.contactSource = entries;
    this._applySearchKeyword();
    // Entries without an identity are shown but do not raise the limit.
    if (GROUP_MODES.has(this.mode))
      action(() => this.availableContactsCount.set(entries.filter((entry) => contactIdentity(entry) !== '').length))();
  }

  _applySearchKeyword(): void {
    // "  BOB " becomes "bob", which finds both Bob and bobby. Blank text counts as no search and
    // shows the whole source.
    const keyword = this.searchController.text.trim().toLowerCase();
    const shown =
      keyword === ''
        ? this.contactSource
        : this.contactSource.filter((entry) => contactSearchName(entry).toLowerCase().includes(keyword));
    // replace copies the entries into the observable array, so contactSource itself stays separate
    // from it.
    action(() => this.contacts.replace(shown))();
  }
}
