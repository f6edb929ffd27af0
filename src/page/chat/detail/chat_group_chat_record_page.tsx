/*
 * Shows the group's name and count line in the title, and a tab bar over the category content in
 * the body. Both read one logic object through observer components, so they re-render on its
 * changes without the page being rebuilt. Until the password step calls back to unlock the logic,
 * the title shows only the name and the body is empty.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { AppGetXBasePage } from '../../../widget/base_page';
import { appChatContentDeps } from './chat_content_category_logic';
import { ChatContentCategoryWidget, ChatContentTabBar } from './chat_content_category_widget';
import { ChatGroupChatRecordLogic } from './chat_group_chat_record_logic';
import styles from './chat_group_chat_record_page.module.css';

const Title = observer(function Title({ logic }: { logic: ChatGroupChatRecordLogic }) {
  return (
    <h1 className={styles.title}>
      <span className={styles.name}>{QnChannelExt.getChannelName(logic.channel)}</span>
      {logic.unlocked && <span className={styles.count}>{logic.countLine}</span>}
    </h1>
  );
});

const TabBar = observer(function TabBar({ logic }: { logic: ChatGroupChatRecordLogic }) {
  const items = logic.tabItems;
  return (
    <ChatContentTabBar
      titles={items.map((item) => item.title.get())}
      current={logic.currentIndex}
      onSelect={(index) => items[index]?.onTap?.()}
    />
  );
});

const Body = observer(function Body({ logic }: { logic: ChatGroupChatRecordLogic }) {
  if (!logic.unlocked) return null;
  return (
    <div className={styles.body}>
      <TabBar logic={logic} />
      <ChatContentCategoryWidget logic={logic.contentCategoryLogic} />
    </div>
  );
});

/** "查找聊天记录": a group's pictures, files, links and members, a tab each. */
export class ChatGroupChatRecordPage extends AppGetXBasePage<ChatGroupChatRecordLogic> {
  constructor(private readonly channel: QNChannel) {
    super();
  }

  createController(): ChatGroupChatRecordLogic {
    return new ChatGroupChatRecordLogic(this.channel, appChatContentDeps(this.appSession));
  }

  override buildTitle(): ReactNode {
    return <Title logic={this.controller} />;
  }

  /**
   * Lives on the page object, so a repeated `didMount` of the same page does not ask for the
   * password twice.
   */
  private askedForPassword = false;

  override didMount(): void {
    super.didMount();
    if (this.askedForPassword) return;
    this.askedForPassword = true;
    const logic = this.controller;
    this.appSession.routes.withChatPwd(logic.channel, () => logic.unlock());
  }

  buildChild(): ReactNode {
    return <Body logic={this.controller} />;
  }
}
