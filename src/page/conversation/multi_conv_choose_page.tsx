/*
 * Lists recent chats as tickable rows and ends either in a forward to the ticked chats or in
 * adding them to a folder, depending on the controller's scene. The selection lives in the
 * controller: rows, chips and the title button read it, and rows and chips change it through
 * toggleChannelSelection, so a tick in one place shows in the others. Search text goes to the
 * controller too, and the list draws the filtered conversations it gives back. For a forward the
 * button opens a confirmation sheet first; for a folder it calls the controller directly.
 */
import { Observer, observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { ChooseScene } from '../../route/page_arguments';
import { QnChannelExt } from '../../utils/qn_channel_ext';
import { AppCheckBoxWidget } from '../../widget/app_check_box_widget';
import { AppGetXBasePage } from '../../widget/base_page';
import { ChatAvatarWidget } from '../../widget/chat_avatar_widget';
import { SelectionSearchPanelWidget } from '../../widget/selection_search_panel_widget';
import type { ChatForwardManager } from '../chat/manager/chat_forward_manager';
import { ConvListItemWidget, convListRows, MsgForwardBottomSheetWidget } from './conv_list_item_widget';
import type { ConversationEntity } from './conversation_entity';
import { MultiConvChooseLogic } from './multi_conv_choose_logic';
import styles from './multi_conv_choose_page.module.css';
import { TitleTextButton } from '../../widget/title_text_button';
import { WindowedList } from '../../widget/windowed_list';
import { useAppSession } from '../../widget/app_session_context';

/** Ticks recent chats: for a forward to several at once, or to add them to a folder. */
export class MultiConvChoosePage extends AppGetXBasePage<MultiConvChooseLogic> {
  /**
   * Both values are only stored here; createController hands them to the controller together with
   * the session's im and services.
   */
  constructor(
    private readonly args: unknown,
    readonly forwardManager: ChatForwardManager | null = null,
  ) {
    super();
  }

  override get title(): string {
    return this.controller.scene === ChooseScene.addToFolder ? '添加对话' : '选择多个对话';
  }

  createController(): MultiConvChooseLogic {
    return new MultiConvChooseLogic(this.forwardManager, this.args, this.appSession.im, this.appSession.services);
  }

  /**
   * The inner Observer draws the button again when the selection changes, even if the title bar
   * around it does not render. The scene is read outside it, once per call.
   */
  override get titleActions(): ReactNode[] {
    const logic = this.controller;
    const folder = logic.scene === ChooseScene.addToFolder;
    return [
      <Observer key="done">
        {() => (
          <TitleTextButton
            disabled={logic.selectedChannels.length === 0}
            onTap={() => (folder ? logic.onAddTap() : onNextTap(logic))}
          >
            {folder ? '添加' : '下一步'}
          </TitleTextButton>
        )}
      </Observer>,
    ];
  }

  buildChild(): ReactNode {
    return <ConvPickBodyWidget logic={this.controller} />;
  }
}

/** The forward sheet over the ticked chats; it closes when the forward says so. */
function onNextTap(logic: MultiConvChooseLogic): void {
  // With nothing ticked no sheet opens, whatever state the button was in when tapped.
  if (logic.selectedChannels.length === 0) return;
  const onConfirm = async () => {
    // A false result leaves the sheet open with its chats, so the user can confirm again or close
    // it by hand.
    if (await logic._onForwardTap()) logic.dialogs.closeTop();
  };
  // The spread gives the sheet its own array, so later ticks do not alter the list it was handed.
  void logic.dialogs.showBottomSheet(
    <MsgForwardBottomSheetWidget
      channels={[...logic.selectedChannels]}
      onConfirm={() => void onConfirm()}
      onClose={() => logic.dialogs.closeTop()}
    />,
    { label: '发送给' },
  );
}

/**
 * Holds no state of its own: removal goes back through onRemove. The name is repeated in the
 * button's label because the × alone tells a screen reader nothing.
 */
function Chip({ channel, onRemove }: { channel: QNChannel; onRemove: () => void }) {
  const name = QnChannelExt.getChannelName(channel);
  return (
    <span className={styles.chip}>
      <ChatAvatarWidget
        channelId={channel.channel_id}
        channelType={channel.channel_type}
        radius={20}
        size={20}
        channel={channel}
      />
      <span className={styles.chipName}>{name}</span>
      <button type="button" className={styles.chipClose} aria-label={`移除${name}`} onClick={onRemove}>
        ×
      </button>
    </span>
  );
}

const ConvPickBodyWidget = observer(function ConvPickBodyWidget({ logic }: { logic: MultiConvChooseLogic }) {
  const routes = useAppSession().routes;
  // A chip exists only while its chat is ticked, so the toggle here always unticks.
  const chips = logic.selectedChannels.map((channel) => (
    <Chip key={channel.channel_id} channel={channel} onRemove={() => logic.toggleChannelSelection(channel)} />
  ));
  // Taken once per render, so the count given to the list and the indices it passes back refer to
  // the same array; the non-null assertions below rest on that.
  const rows = logic.filteredConversations;
  return (
    <div className={styles.body}>
      <SelectionSearchPanelWidget
        controller={logic.searchController}
        focusNode={logic.searchFocusNode}
        hint="搜索对话"
        onChanged={(text) => logic.onSearchKeywordChanged(text)}
        chips={chips}
      />
      <div className={styles.header}>
        <span className={styles.recent}>最近聊天</span>
        {logic.scene === ChooseScene.forward ? (
          <button type="button" className={styles.create} onClick={() => void routes.toContactChoose()}>
            创建聊天
          </button>
        ) : null}
      </div>
      <WindowedList
        className={styles.panel}
        label="最近聊天"
        places={convListRows(rows.length)}
        rowKey={(index) => `${rows[index]!.conversation.channel_type}_${rows[index]!.channelId}`}
        renderRow={(index) => <PickRow logic={logic} entity={rows[index]!} isFirst={index === 0} />}
      />
    </div>
  );
});

const PickRow = observer(function PickRow({
  logic,
  entity,
  isFirst,
}: {
  logic: MultiConvChooseLogic;
  entity: ConversationEntity;
  isFirst: boolean;
}) {
  // The value is not used: reading it makes this observer depend on the flag, so the row draws
  // again when the flag changes although the entity is the same object.
  void entity.refreshFlag;
  const row = entity.channel;
  const { channelId } = entity;
  const channelType = entity.conversation.channel_type;
  // The null test comes first and also narrows row for the branches below. A row that fails gets a
  // blank in place of the box, no tap handler, and undefined instead of false for checked, which
  // keeps it apart from a row that is merely unticked.
  const pickable = row !== null && row.is_destroy !== 1;
  const selected = row !== null && logic.isChannelSelected(row);
  const leading = pickable ? (
    // Only a picture: the row is the checkbox, and a tap on the box reaches it.
    <span data-testid={`conv_pick_checkbox_${channelType}_${channelId}`} inert>
      <AppCheckBoxWidget
        size={20}
        value={selected}
        label={QnChannelExt.getChannelName(row)}
        onChanged={() => logic.toggleChannelSelection(row)}
      />
    </span>
  ) : (
    <span className={styles.blank} />
  );
  return (
    <div role="listitem" className={styles.item}>
      {isFirst ? null : <div className={styles.divider} />}
      <ConvListItemWidget
        channelId={channelId}
        channelType={channelType}
        channel={row}
        isFirst={isFirst}
        leading={leading}
        checked={pickable ? selected : undefined}
        onTap={pickable ? () => logic.toggleChannelSelection(row) : undefined}
      />
    </div>
  );
});
