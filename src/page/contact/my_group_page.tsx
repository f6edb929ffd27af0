/*
 * Shows the groups held by `MyGroupLogic` as buttons that open their chats, with a count below.
 * `MyGroupPage` builds the logic from the app session and passes it to `GroupList`, which observes
 * `groupList`. The title action and the button of the empty view both call `createGroup`, so the
 * same checks apply to either.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { QNUIConversationMsg } from '../../qanboimsdk/entity/qn_conversation_msg';
import { QnChannelExt } from '../../utils/qn_channel_ext';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../widget/base_page';
import { ChatAvatarWidget } from '../../widget/chat_avatar_widget';
import { TitleTextButton } from '../../widget/title_text_button';
import { youthGuardOrToast } from '../../manager/youth_guard';
import { MyGroupLogic } from './my_group_logic';
import styles from './my_group_page.module.css';
import { useAppSession } from '../../widget/app_session_context';

/**
 * Neither memoized nor an observer: a renamed group keeps its row object and gets a new channel
 * inside it, so the row must redraw whenever the list does.
 */
function GroupRow({ row }: { row: QNUIConversationMsg }) {
  const routes = useAppSession().routes;
  // Rows without a channel never reach the list, because `_setResult` filters them out.
  const channel = row.qnChannel!;
  const name = QnChannelExt.getChannelName(channel);
  return (
    <li>
      <button type="button" className={styles.row} onClick={() => routes.toChat(channel)}>
        <ChatAvatarWidget
          channelId={row.channel_id}
          channelType={row.channel_type}
          radius={25}
          size={50}
          channel={channel}
        />
        <AppAssetImageWidget path="assets/images/icon_group.png" width={20} height={20} />
        <span className={styles.name}>{name}</span>
      </button>
    </li>
  );
}

/**
 * The observer wrapper tracks `groupList`, so each replace redraws the rows and the count
 * together.
 */
const GroupList = observer(function GroupList({ logic }: { logic: MyGroupLogic }) {
  return (
    <div className={styles.body}>
      <ul className={styles.card} aria-label="我的群组">
        {logic.groupList.map((row) => (
          <GroupRow key={row.channel_id} row={row} />
        ))}
      </ul>
      <p className={styles.count}>{logic.groupList.length}个群组</p>
    </div>
  );
});

/** "我的群组": the group chats by name, and "创建群组". */
export class MyGroupPage extends AppGetXBasePage<MyGroupLogic> {
  createController(): MyGroupLogic {
    return new MyGroupLogic({
      im: this.appSession.im,
      users: this.appSession.users,
      menus: this.appSession.menuConfig,
      // Binds the guard to this page's session, so the logic passes just a message and gets back
      // whether to stop.
      youthGuard: (message) => youthGuardOrToast(message, this.appSession),
    });
  }

  override get title(): string {
    return '我的群组';
  }

  override get titleActions(): ReactNode[] {
    return [
      <TitleTextButton key="create" onTap={() => this.controller.createGroup()}>
        创建群组
      </TitleTextButton>,
    ];
  }

  buildChild(): ReactNode {
    return <GroupList logic={this.controller} />;
  }

  /**
   * Takes the list's place when a load finds no rows or the last group is deleted.
   */
  override emptyBuilder(): ReactNode {
    return (
      <div className={styles.empty}>
        <AppAssetImageWidget path="assets/images/pic_group.webp" width={100} height={100} />
        <p className={styles.emptyTitle}>你还没有加入任何群组</p>
        <p className={styles.emptyHint}>创建群组，或加入已有群聊</p>
        <button type="button" className={styles.emptyButton} onClick={() => this.controller.createGroup()}>
          创建群组
        </button>
      </div>
    );
  }
}
