/*
 * Supplies the pages that fill the launcher's tabs: two are built by their own features, and the
 * last is a bare placeholder that shows a title and one line of text.
 */
import type { ReactNode } from 'react';
import { AppBasePage, type BasePage } from '../../widget/base_page';
import { ContactPage } from '../contact/contact_page';
import { ConversationPage } from '../conversation/conversation_page';
import styles from './launcher_page.module.css';

/** Stands for a tab that its own feature builds. */
class TabPlaceholderPage extends AppBasePage {
  constructor(
    private readonly name: string,
    private readonly summary: string,
  ) {
    super();
  }
  override get title() {
    return this.name;
  }
  override get showBack() {
    return false;
  }
  override get safeAreaBottom() {
    return false;
  }
  override get backgroundColor() {
    return 'transparent';
  }
  buildChild(): ReactNode {
    return (
      <div className={styles.tabPlaceholder} data-testid="tab-placeholder">
        <p>{this.summary}</p>
      </div>
    );
  }
}

/** The launcher's three tab pages, in order. */
export function launcherTabPages(): [BasePage, BasePage, BasePage] {
  // Each call constructs new pages, so two callers never share one. The position in the tuple is
  // the tab's position.
  return [
    new ConversationPage(),
    new ContactPage(),
    new TabPlaceholderPage('我的', '这里将显示个人资料和设置'),
  ];
}
