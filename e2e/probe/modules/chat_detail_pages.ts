import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { RouteUtils } from '../../../src/route/route_utils';
import { ComplaintTargetType } from '../../../src/page/chat/detail/complaint/complaint_flow_routes';
import { appSession } from '../probe_root';

export const chatDetailPages = {
  /** Reports the person of a personal chat, from the chat as the opening page. */
  async openUserComplaint(channelId: string): Promise<void> {
    const channel = (await appSession().im.channelManager.getChannel(channelId, 1)) ?? new QNChannel(channelId, 1);
    void RouteUtils.navigator.push('ComplaintReasonPage', {
      arguments: { targetType: ComplaintTargetType.user, channel },
    });
  },

  currentRoute(): string | undefined {
    return RouteUtils.navigator.current?.name;
  },

  openBubbleStyle(channelId: string, bubbleId: string): void {
    void RouteUtils.navigator.push('ChatBubbleStyleSettingPage', { arguments: { channelId, bubbleId } });
  },
};
