/*
 * Draws the chooser for each mode and connects its logic to the session's stores and services. The
 * mode in the arguments fixes the title, the button and the paging, while the counter, the button
 * state and the list are read inside observers and so follow the logic. The view model builds the
 * rows, and the complete button calls the logic directly.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { ContactChooseMode, type ContactChooseArguments } from '../../route/page_arguments';
import { SyncChannelMemberService } from '../../service/sync_channel_member_service';
import { AppGetXBaseRefreshPage } from '../../widget/base_page';
import { EmptyWidget } from '../../widget/loading_layout';
import type { RefreshFooter } from '../../widget/refresh_list';
import { TitleTextButton } from '../../widget/title_text_button';
import { ContactChooseLogic } from './contact_choose_logic';
import styles from './contact_choose_page.module.css';
import { ContactChooseMemberLoader } from './manager/contact_choose_member_loader';
import { appContactDataSource } from './manager/contact_data_load_mixin';
import { sectionTag } from './manager/contact_letter';
import { ContactChooseViewModel } from './view_model/contact_choose_view_model';
import { ContactChooseAzListView } from './widget/contact_choose_az_list_view';
import { SelectedUsersWidget } from './widget/selected_users_widget';

/**
 * Typed as a full record, so a new mode does not compile without a title; ACTIONS is partial, and
 * modes missing there get 完成 on the button.
 */
const TITLES: Record<ContactChooseMode, string> = {
  [ContactChooseMode.createGroup]: '新建群组',
  [ContactChooseMode.addMember]: '添加群成员',
  [ContactChooseMode.addAdmin]: '添加群管理员',
  [ContactChooseMode.removeMember]: '删除群成员',
  [ContactChooseMode.shareCard]: '选择名片',
  [ContactChooseMode.memberQbSetting]: '选择可设置专属气泡的群成员',
};
const ACTIONS: Partial<Record<ContactChooseMode, string>> = {
  [ContactChooseMode.createGroup]: '创建',
  [ContactChooseMode.removeMember]: '删除',
};
/**
 * Modes that show chosen/limit beside the title, such as 2/1000 when creating a group.
 */
const COUNTED = new Set([
  ContactChooseMode.createGroup,
  ContactChooseMode.addMember,
  ContactChooseMode.addAdmin,
  ContactChooseMode.removeMember,
]);

/** The contact and member chooser of every group action, and of a contact card. */
export class ContactChoosePage extends AppGetXBaseRefreshPage<ContactChooseLogic> {
  private viewModelOf: ContactChooseViewModel | undefined;

  constructor(readonly args: ContactChooseArguments) {
    super();
  }

  /** Made with the controller, once the page is shown in its session. */
  private get viewModel(): ContactChooseViewModel {
    // Created on first use, because it needs the controller, and then reused for every row and
    // redraw.
    return (this.viewModelOf ??= new ContactChooseViewModel(this.controller));
  }

  createController(): ContactChooseLogic {
    const { im, users, services, log } = this.appSession;
    return new ContactChooseLogic(this.args, {
      source: appContactDataSource(im, users, log),
      memberLoader: new ContactChooseMemberLoader({
        im,
        log,
        // The user id and the member service are looked up at each call, not fixed when the
        // controller is made.
        userId: () => users.getUserId(),
        loadMembers: (options) => services.find(SyncChannelMemberService).loadMembers(options),
      }),
    });
  }

  override get title(): string {
    return TITLES[this.args.mode];
  }

  override buildTitle(): ReactNode {
    const logic = this.controller;
    return (
      <div className={styles.title}>
        <h1 className={styles.titleText}>{this.title}</h1>
        {COUNTED.has(this.args.mode) ? (
          <Observer>
            {() => (
              <span className={styles.counter}>
                {logic.selectedContacts.length}/{logic.maxSelectCount}
              </span>
            )}
          </Observer>
        ) : null}
      </div>
    );
  }

  override get titleActions(): ReactNode[] | null {
    const { mode } = this.args;
    // A tap on a contact already closes the chooser with its card, so there is nothing left to
    // complete.
    if (mode === ContactChooseMode.shareCard) return null;
    const logic = this.controller;
    // The disabled state follows the same rule as the check in onCompleteTap: an empty selection
    // blocks completion except for bubbles, where it means withdrawing them all.
    return [
      <Observer key="complete">
        {() => (
          <TitleTextButton
            disabled={logic.selectedContacts.length === 0 && mode !== ContactChooseMode.memberQbSetting}
            onTap={() => void logic.onCompleteTap()}
          >
            {ACTIONS[mode] ?? '完成'}
          </TitleTextButton>
        )}
      </Observer>,
    ];
  }

  /**
   * Must agree with onLoadData, where this is the one mode that adds pages; the others load their
   * whole list at once.
   */
  override get enableLoadMore(): boolean {
    return this.args.mode === ContactChooseMode.addAdmin;
  }

  override buildRefreshFooter(): RefreshFooter | null {
    return null;
  }

  /**
   * The selected contacts sit above the list, outside its refresh area; sharing a card keeps no
   * selection and leaves them out.
   */
  override buildChild(): ReactNode {
    return (
      <div className={styles.body}>
        {this.args.mode === ContactChooseMode.shareCard ? null : <SelectedUsersWidget logic={this.controller} />}
        <div className={styles.list}>{super.buildChild()}</div>
      </div>
    );
  }

  /**
   * Both the length and the slice are read inside the observer, so a search or a load redraws the
   * list; slice hands over a plain array. The last argument of buildContactItem is true when the
   * next contact has the same section tag, and false for the last contact, which has no next one.
   */
  buildRefreshBody(): ReactNode {
    const logic = this.controller;
    return (
      <Observer>
        {() =>
          logic.contacts.length === 0 ? (
            <div className={styles.empty}>{EmptyWidget.buildDefault({})}</div>
          ) : (
            <ContactChooseAzListView
              label="联系人"
              contactList={logic.contacts.slice()}
              itemBuilder={(entity, _index, previous, next) =>
                this.viewModel.buildContactItem(
                  entity,
                  previous,
                  next,
                  next !== undefined && sectionTag(next.letter) === sectionTag(entity.letter),
                )
              }
            />
          )
        }
      </Observer>
    );
  }
}
