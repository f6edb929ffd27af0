import { action, makeObservable, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { RestClient } from '../../../http/rest_client';
import { MEMBER_BUBBLE_ITEMS, type BubbleItem } from '../manager/chat_theme/bubble_item';
import type { IChatTheme } from '../manager/chat_theme/i_chat_theme';

export const FOLLOW_ID = '';

export interface BubbleStyleDeps {
  theme: IChatTheme;
  save: RestClient['setChannelMemberMsgBubble'];
}

/** The themes the member may pick: first "跟随", the chat theme's own sent bubble, then the fixed table. */
export function bubbleItemsOf(theme: IChatTheme): BubbleItem[] {
  return [theme.getDefaultSendBubbleItem().copyWith({ id: FOLLOW_ID, name: '跟随' }), ...MEMBER_BUBBLE_ITEMS];
}

/** The user's own bubble colour in one group, stored on the server with "确定". */
export class ChatBubbleStyleSettingLogic extends AppGetXBaseLogic {
  readonly bubbleItems: BubbleItem[];
  selectedThemeId: string;

  constructor(
    readonly channelId: string,
    bubbleId: string,
    private readonly deps: BubbleStyleDeps,
  ) {
    super();
    this.bubbleItems = bubbleItemsOf(deps.theme);
    // A style the table does not have follows the chat.
    this.selectedThemeId = this.bubbleItems.some((item) => item.id === bubbleId) ? bubbleId : FOLLOW_ID;
    makeObservable(this, { selectedThemeId: observable, selectTheme: action });
    this.showSuccess();
  }

  get chatTheme(): IChatTheme {
    return this.deps.theme;
  }

  get selectedTheme(): BubbleItem {
    return this.bubbleItems.find((item) => item.id === this.selectedThemeId)!;
  }

  selectTheme(id: string): void {
    this.selectedThemeId = id;
  }

  async confirm(): Promise<void> {
    const body = { channel_id: this.channelId, exclusive_msg_background: this.selectedThemeId };
    const saved = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.deps.save(body, this.cancelToken)),
      this,
    );
    if (saved.ok) this.dialogs.showToast('设置成功');
  }
}
