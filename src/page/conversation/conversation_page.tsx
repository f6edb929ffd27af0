/*
 * Draws the chats tab, with a title bar of search box and add button above the conversation list.
 * The page creates the controller from the session's IM client, users and menu config, and hands
 * it to the title. The title reads the controller's connection state and swaps the full-width
 * search bar for a status widget while the connection is down.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { youthGuardOrToast } from '../../manager/youth_guard';
import { AppSearchBar } from '../../widget/app_search_bar';
import { AppGetXBasePage } from '../../widget/base_page';
import { useAppSession } from '../../widget/app_session_context';
import { ChatConnectStatusWidget } from '../../widget/chat_connect_status_widget';
import { ChatTopVoiceCallWidget } from '../chat/voice_call/widget/chat_top_voice_call_widget';
import { ConversationListPage } from './conversation_list_page';
import { ConversationLogic } from './conversation_logic';
import styles from './conversation_page.module.css';
import { AddPopupMenuWidget } from './conversation_popup_menu_manager';

/** The search box, or the connection state while the IM connection is down, and the add button. */
const ConversationTitle = observer(function ConversationTitle({ logic }: { logic: ConversationLogic }) {
  const routes = useAppSession().routes;
  // Reading the value during render is what subscribes this observer to it, so the bar redraws
  // when the connection drops or returns.
  const connected = logic.connected.get();
  const { im } = useAppSession();
  return (
    <AppSearchBar
      inputMode={false}
      placeholder="搜索消息或用户"
      fullBar={connected}
      onTap={() => void routes.toGlobalSearch()}
      rightWidget={<AddPopupMenuWidget manager={logic.menu} />}
      statusWidget={
        connected ? undefined : <ChatConnectStatusWidget im={im} spinnerSize={11} textSize={16} fontWeight={600} />
      }
    />
  );
});

/** The chats tab: its title bar above the conversation list. */
export class ConversationPage extends AppGetXBasePage<ConversationLogic> {
  createController(): ConversationLogic {
    const { im, users, menuConfig } = this.appSession;
    return new ConversationLogic({
      im,
      users,
      menuConfig,
      // The arrow looks up `this.appSession` when the guard is called, not when the controller is
      // built.
      youthGuard: (message) => youthGuardOrToast(message, this.appSession),
    });
  }

  override get backgroundColor(): string {
    return 'var(--app-surface)';
  }

  override get titleHeight(): number {
    return 56;
  }

  override get showBack(): boolean {
    return false;
  }

  override get useLoadingLayout(): boolean {
    return false;
  }

  /**
   * The header takes its height from `titleHeight`, so the drawn bar and the height the getter
   * reports stay at the same 56.
   */
  override buildAppBar(): ReactNode {
    return (
      <header className={styles.title} style={{ height: this.titleHeight }}>
        <ConversationTitle logic={this.controller} />
      </header>
    );
  }

  buildChild(): ReactNode {
    return (
      <>
        <ChatTopVoiceCallWidget margin />
        <ConversationListPage />
      </>
    );
  }
}
