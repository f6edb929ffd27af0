import type { BasePage } from '../../widget/base_page';
import { ContactPage } from '../contact/contact_page';
import { ConversationPage } from '../conversation/conversation_page';
import { MinePage } from '../mine/page/mine_page';

/** The launcher's three tab pages, in order. */
export function launcherTabPages(): [BasePage, BasePage, BasePage] {
  return [new ConversationPage(), new ContactPage(), new MinePage()];
}
