import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../../../src/qanboimsdk/utils/channel_utils';
import { UserDetailSourceType } from '../../../src/route/page_arguments';
import { appSession } from '../probe_root';

/** A friend's info page, driven from e2e/user_detail.test.ts. */
export const userDetail = {
  /** The friend's chat as the friend sync stores it, then the page as a contact row opens it. */
  async open(uid: string, name: string, shortNo: string): Promise<void> {
    const im = appSession().im;
    const channel = Object.assign(new QNChannel(ChannelUtils.buildChannelId(im.options.uid, uid), 1), {
      channel_uid: uid,
      channel_name: name,
      short_no: shortNo,
      follow: 1,
      remote_extra: { gender: 2 },
    });
    await im.channelManager.addOrUpdateChannel(channel);
    void appSession().routes.toUserDetail(uid, UserDetailSourceType.fromContact);
  },
};
