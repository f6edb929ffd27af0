/*
 * Fills the phone's IM database with a group, its people, messages and links, then opens the chat
 * record page on it or downloads one of its files. Preparing sets the media address and the user's
 * folders, which downloads depend on, so it comes before them. A message counter shared by all
 * seeding calls keeps generated ids and sequence numbers from repeating while the page lives.
 */
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../src/qanboimsdk/entity/qn_channel_member';
import { QNHyperlink } from '../../../src/qanboimsdk/entity/qn_hyperlink';
import { QNMsg } from '../../../src/qanboimsdk/entity/qn_msg';
import { ChannelUtils } from '../../../src/qanboimsdk/utils/channel_utils';
import { AppCommonConfig } from '../../../src/bean/app_common_config';
import { QNFileContent } from '../../../src/qanboimsdk/model/qn_file_content';
import { appSession } from '../probe_root';

export interface ContentSeed {
  groupNo: string;
  name: string;
  memberCount: number;
  /**
   * The second entry becomes the sender of the seeded messages, so the order matters.
   */
  members: { uid: string; name: string; role: number }[];
  /** Messages oldest first: [content type, payload]. */
  messages: [number, Record<string, unknown>][];
  links: { url: string; title?: string }[];
}

/**
 * Raised before each use: if the first group has three messages they take 1 to 3, and the next
 * group's begin at 4.
 */
let seq = 0;

export const chatContent = {
  /** Media keys go behind the local server, and downloads into the user's own folders, as after the launcher. */
  async prepare(uid: string, imAddress: string, restUrl: string): Promise<void> {
    appSession().appConfig.initConfig([
      AppCommonConfig.fromJson({ id: 1, name: 'im', data: { tcp_ip: imAddress, video_cdn: restUrl } }),
    ]);
    await appSession().directories.init(uid);
  },

  /** Stores the group, its members and its history on this phone. */
  async seedGroup(seed: ContentSeed): Promise<void> {
    const im = appSession().im;
    const channel = Object.assign(new QNChannel(seed.groupNo, 2), {
      channel_name: seed.name,
      remote_extra: { member_count: seed.memberCount },
    });
    await im.channelManager.addOrUpdateChannel(channel);
    // Each person also gets a personal channel, whose id is built from both uids. It carries the
    // name, since the member rows saved below hold only uid, role and status.
    for (const member of seed.members) {
      await im.channelManager.addOrUpdateChannel(
        Object.assign(new QNChannel(ChannelUtils.buildChannelId(im.options.uid, member.uid), 1), {
          channel_uid: member.uid,
          channel_name: member.name,
        }),
      );
    }
    await im.channelMemberManager.saveOrUpdateList(
      seed.members.map((member) =>
        Object.assign(new QNChannelMember(), {
          channel_id: seed.groupNo,
          channel_type: 2,
          member_uid: member.uid,
          role: member.role,
          status: 1,
        }),
      ),
    );
    // With fewer than two members the logged-in user is the sender. Times grow a minute per
    // sequence number and order_seq by 1000, so message 2 sorts at 2000, after message 1 at 1000.
    const rows = seed.messages.map(([type, payload]) => {
      seq++;
      return Object.assign(new QNMsg(), {
        channel_id: seed.groupNo,
        channel_type: 2,
        from_uid: seed.members[1]?.uid ?? im.options.uid,
        message_id: `${seed.groupNo}-m${seq}`,
        message_seq: seq,
        order_seq: seq * 1000,
        client_msg_no: `${seed.groupNo}-n${seq}`,
        timestamp: 1_767_225_600 + seq * 60,
        type,
        status: 1,
        content: JSON.stringify({ type, ...payload }),
      });
    });
    await im.messageDB.insertMsgList(rows);
    // Milliseconds here, while message times are in seconds. The counter moves on by one per link,
    // so a URL listed twice in one seed still gets two distinct message ids.
    let created = 1_767_225_600_000;
    for (const link of seed.links) {
      await im.hyperlinkManager.addHyperlink(
        Object.assign(new QNHyperlink(), {
          message_id: `${link.url}-${created}`,
          channel_id: seed.groupNo,
          url: link.url,
          title: link.title ?? '',
          created_at: String(created++),
        }),
      );
    }
  },

  openRecords(groupNo: string, name: string, memberCount: number, chatPwdOn = 0): void {
    // The page receives this newly built channel, not the stored one, so the name, member count
    // and password switch are whatever the caller passes.
    const channel = Object.assign(new QNChannel(groupNo, 2), {
      channel_name: name,
      remote_extra: { member_count: memberCount, chat_pwd_on: chatPwdOn },
    });
    void appSession().routes.navigator.push('ChatGroupChatRecordPage', { arguments: channel });
  },

  /** Starts the download of a stored file message, as its preview would. */
  async download(groupNo: string, messageId: string): Promise<void> {
    // Seeded ids have the form group number, `-m`, sequence number, such as `g1-m3` for the third
    // message. An unknown id or a message that isn't a file throws before any download starts.
    const msg = await appSession().im.messageManager.getWithMessageId(groupNo, messageId);
    const content = msg?.messageContent;
    if (!msg || !(content instanceof QNFileContent)) throw new Error(`no file message ${messageId}`);
    const downloads = appSession().downloads;
    await downloads.download(msg, content, downloads.buildMessageFileRawId(content.mediaId, msg.message_seq));
  },

  /** The app's back action, not waited for: the test waits for the page it shows. */
  back(): void {
    void appSession().routes.back();
  },

  currentRoute(): string | undefined {
    return appSession().routes.navigator.current?.name;
  },
};
