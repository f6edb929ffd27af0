import { RouteUtils } from '../../../src/route/route_utils';

export const chatDetailPages = {
  openBubbleStyle(channelId: string, bubbleId: string): void {
    void RouteUtils.navigator.push('ChatBubbleStyleSettingPage', { arguments: { channelId, bubbleId } });
  },
};
