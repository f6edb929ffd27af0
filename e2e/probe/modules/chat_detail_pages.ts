/*
 * Opens pages that belong to a chat's details directly through the navigator, and reads back which
 * route is current. The pushes aren't awaited, so a caller has to wait for the page itself.
 */
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { ComplaintTargetType } from '../../../src/page/chat/detail/complaint/complaint_flow_routes';
import { appSession } from '../probe_root';

export const chatDetailPages = {
  /** Reports the person of a personal chat, from the chat as the opening page. */
  async openUserComplaint(channelId: string): Promise<void> {
    // A chat that isn't stored falls back to a bare personal channel with only its id and type.
    const channel = (await appSession().im.channelManager.getChannel(channelId, 1)) ?? new QNChannel(channelId, 1);
    void appSession().routes.navigator.push('ComplaintReasonPage', {
      arguments: { targetType: ComplaintTargetType.user, channel },
    });
  },

  currentRoute(): string | undefined {
    return appSession().routes.navigator.current?.name;
  },

  openBubbleStyle(channelId: string, bubbleId: string): void {
    void appSession().routes.navigator.push('ChatBubbleStyleSettingPage', { arguments: { channelId, bubbleId } });
  },
};
