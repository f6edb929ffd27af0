/*
 * Offers a list of recent chats and hands the tapped one to the page, whose class decides what
 * happens next: return it, forward messages and then close, or close while the forward still runs.
 * The page creates the logic, and the body draws that logic's shownList and calls the page's
 * onItemClick and onCreateChat, which subclasses override. A plain pick travels back as the value
 * passed to pop, which toConvChoose receives from push.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { AppGetXBasePage } from '../../widget/base_page';
import { SelectionSearchPanelWidget } from '../../widget/selection_search_panel_widget';
import { ChatForwardManager } from '../chat/manager/chat_forward_manager';
import { ConvChooseLogic } from './conv_choose_logic';
import { ConvListItemWidget, convListRows } from './conv_list_item_widget';
import type { ConversationEntity } from './conversation_entity';
import styles from './multi_conv_choose_page.module.css';
import { TitleTextButton } from '../../widget/title_text_button';
import { WindowedList } from '../../widget/windowed_list';
import { CONV_CHOOSE_PAGE } from './conv_choose_routes';
import type { AppRouter } from '../../route/route_utils';

/** The chosen chat, or undefined when the user left without one. */
export async function toConvChoose(routes: AppRouter): Promise<QNChannel | undefined> {
  // Leaving without a choice yields some other value than a QNChannel, and the check turns it into
  // undefined.
  const chosen = await routes.navigator.push(CONV_CHOOSE_PAGE);
  return chosen instanceof QNChannel ? chosen : undefined;
}

/** "选择对话": a tap on a chat closes the picker with it. */
export class ConvChoosePage extends AppGetXBasePage<ConvChooseLogic> {
  override get title(): string {
    return '选择对话';
  }

  createController(): ConvChooseLogic {
    return new ConvChooseLogic(this.appSession.im);
  }

  onItemClick(channel: QNChannel): void | Promise<void> {
    this.appSession.routes.pop(channel);
  }

  /** The plain picker returns the group just created. */
  onCreateChat(): void {
    // The pop happens in the callback, so the picker stays open under the contact chooser if no
    // group is created.
    void this.appSession.routes.toContactChoose({
      onCreateGroupBack: (created) => this.appSession.routes.pop(created),
    });
  }

  buildChild(): ReactNode {
    return <ConvChooseBody logic={this.controller} page={this} />;
  }
}

/** Forwards the messages to the tapped chat, then closes. */
export class MsgForwardConvChoosePage extends ConvChoosePage {
  constructor(readonly forwardManager: ChatForwardManager) {
    super();
  }

  override get titleActions(): ReactNode[] {
    return [
      <TitleTextButton
        key="multi"
        onTap={() =>
          void this.appSession.routes.navigator.off('MultiConvChoosePage', {
            arguments: { forwardManager: this.forwardManager },
          })
        }
      >
        多选
      </TitleTextButton>,
    ];
  }

  /**
   * The page stays until forwardMsg settles. Its boolean answer is not consulted, so the page also
   * closes when not everything was sent.
   */
  override async onItemClick(channel: QNChannel): Promise<void> {
    await this.forward(channel);
    this.appSession.routes.pop();
  }

  /** Forwards into the chat; answers whether everything was sent. */
  protected forward(channel: QNChannel): Promise<boolean> {
    return this.forwardManager.forwardMsg(this.appSession.im, channel, this.appSession.dialogs);
  }

  /**
   * No callback is passed here, so a new group is neither returned as a choice nor forwarded to by
   * this page.
   */
  override onCreateChat(): void {
    void this.appSession.routes.toContactChoose();
  }

  /**
   * Runs however the page is left, clearing the pending forward kept in the services of the
   * session it was shown in. A page that was never shown has nothing to clear.
   */
  override dispose(): void {
    if (this.shownIn) ChatForwardManager.clearPending(this.shownIn.services);
    super.dispose();
  }
}

/** From the favourites: the page closes at once, and "已发送" shows once the forward was sent. */
export class CollectMsgForwardConvChoosePage extends MsgForwardConvChoosePage {
  override async onItemClick(channel: QNChannel): Promise<void> {
    // The forward is not awaited, so pop follows in the same turn. The promise is tracked by the
    // app session rather than by this page, which is about to close, and a false answer shows no
    // toast.
    this.appSession.track(this.forward(channel).then((sent) => sent && this.appSession.dialogs.showToast('已发送')));
    this.appSession.routes.pop();
  }
}

const ConvChooseBody = observer(function ConvChooseBody({
  logic,
  page,
}: {
  logic: ConvChooseLogic;
  /**
   * Passed whole rather than as callbacks, so the overrides of the forwarding pages take effect.
   */
  page: ConvChoosePage;
}) {
  // Read inside the observer, so a replaced shownList redraws the body and recomputes the places
  // from the new length.
  const rows = logic.shownList;
  return (
    <div className={styles.body}>
      <SelectionSearchPanelWidget
        controller={logic.searchController}
        focusNode={logic.searchFocusNode}
        hint="搜索对话"
        onChanged={(text) => logic.onSearchKeywordChanged(text)}
        chips={[]}
      />
      <div className={styles.header}>
        <span className={styles.recent}>最近聊天</span>
        <button type="button" className={styles.create} onClick={() => page.onCreateChat()}>
          创建聊天
        </button>
      </div>
      <WindowedList
        className={styles.panel}
        label="最近聊天"
        places={convListRows(rows.length)}
        rowKey={(index) => `${rows[index]!.conversation.channel_type}_${rows[index]!.channelId}`}
        renderRow={(index) => <ChooseRow entity={rows[index]!} isFirst={index === 0} page={page} />}
      />
    </div>
  );
});

/**
 * Observes on its own, so a notify on one entity redraws its row without the whole list.
 */
const ChooseRow = observer(function ChooseRow({
  entity,
  isFirst,
  page,
}: {
  entity: ConversationEntity;
  isFirst: boolean;
  page: ConvChoosePage;
}) {
  // The entity keeps its identity when its channel is refreshed; this read is what subscribes the
  // row to notify.
  void entity.refreshFlag;
  const channel = entity.channel;
  // A chat whose channel is not known yet, or whose account is destroyed, is still drawn but takes
  // no tap. The logic drops destroyed accounts at loading, yet a later channel refresh can mark a
  // row that is already listed.
  const onTap = channel && channel.is_destroy !== 1 ? () => void page.onItemClick(channel) : undefined;
  return (
    <div role="listitem" className={styles.item}>
      {isFirst ? null : <div className={styles.divider} style={{ marginLeft: 70 }} />}
      <ConvListItemWidget
        channelId={entity.channelId}
        channelType={entity.conversation.channel_type}
        channel={channel}
        isFirst={isFirst}
        onTap={onTap}
      />
    </div>
  );
});
