import { UserInfoBean } from '../../../src/bean/user_info_bean';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../src/qanboimsdk/entity/qn_channel_member';
import { ChannelUtils } from '../../../src/qanboimsdk/utils/channel_utils';
import { appSessionUi } from '../../../src/service/app_session_ui';
import { CmdListenerService } from '../../../src/service/cmd_listener_service';
import { appSession } from '../probe_root';
import { sessionCallParts } from '../../../test_support/session/test_session';

const SYNC_COMPLETED = 6;

/** Calls between phones through the app's voice-call manager, driven from e2e/voice_calls.test.ts and e2e/voice_group_call.test.ts. */
export const voiceCalls = {
  /** The user's REST session on the local server, as a login leaves it. */
  async startSession({ uid, token, restUrl }: { uid: string; token: string; restUrl: string }): Promise<void> {
    await appSession().device.userStore.secrets.init();
    appSession().api.initClient(restUrl);
    appSession().users.login(UserInfoBean.fromJson({ uid, token, must_change_password: 1, nickname: uid }));
    // The server's call commands reach the voice-call manager as in the IM session.
    appSession().services.put(
      new CmdListenerService(
        { ui: appSessionUi(appSession()), ...sessionCallParts(appSession()) },
        appSession().serviceDeps(),
      ),
    );
  },

  async storePerson({ uid, name }: { uid: string; name: string }): Promise<void> {
    const im = appSession().im;
    await im.channelManager.addOrUpdateChannels([
      Object.assign(new QNChannel(ChannelUtils.buildChannelId(im.options.uid, uid), 1), {
        channel_name: name,
        channel_uid: uid,
      }),
    ]);
  },

  /** The group, and its members and their people as the member sync would have stored them (the owner first). */
  async storeGroup({
    id,
    name,
    members = [],
  }: {
    id: string;
    name: string;
    members?: { uid: string; name: string }[];
  }): Promise<void> {
    const im = appSession().im;
    const people = members.map(({ uid, name: memberName }) =>
      Object.assign(new QNChannel(ChannelUtils.buildChannelId(im.options.uid, uid), 1), {
        channel_name: memberName,
        channel_uid: uid,
      }),
    );
    await im.channelManager.addOrUpdateChannels([
      Object.assign(new QNChannel(id, 2), { channel_name: name, status: 1 }),
      ...people,
    ]);
    await im.channelMemberManager.saveOrUpdateList(
      members.map(({ uid, name: memberName }, index) =>
        Object.assign(new QNChannelMember(), {
          channel_id: id,
          channel_type: 2,
          member_uid: uid,
          channel_name: memberName,
          role: index === 0 ? 1 : 0,
          status: 1,
          version: 1,
        }),
      ),
    );
  },

  async callGroup(groupId: string, invited: string[]): Promise<void> {
    const channel = await appSession().im.channelManager.getChannel(groupId, 2);
    if (!channel) throw new Error(`no group ${groupId}`);
    await appSession().voiceCalls.toGroupVoice(channel, { invitedMemberIds: invited });
  },

  async openChat(channelId: string, channelType: number): Promise<void> {
    const channel = await appSession().im.channelManager.getChannel(channelId, channelType);
    if (!channel) throw new Error(`no chat ${channelId}`);
    appSession().routes.toChat(channel, { checkChatPwd: false });
  },

  async call(uid: string): Promise<void> {
    const channel = await appSession().im.channelManager.getChannel(uid, 1);
    if (!channel) throw new Error(`no chat with ${uid}`);
    await appSession().voiceCalls.toSingleVoice(channel);
  },

  state: () => appSession().voiceCalls.getCurrentCallState(),

  /** Resolves once the app's own IM session, started by the splash screen for the logged-in user, has connected and synced. */
  async connected(): Promise<void> {
    const im = appSession().im;
    while (im.connectionManager.connectionStatus !== SYNC_COMPLETED)
      await new Promise((resolve) => setTimeout(resolve, 50));
  },

  /** The loudest sample (0 to 1) of the other's sound as it plays here, over `ms`. */
  async remoteLevel(ms: number): Promise<number> {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-voice-peer]');
    if (!(audio?.srcObject instanceof MediaStream)) return 0;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(audio.srcObject).connect(analyser);
    const samples = new Float32Array(2048);
    let level = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(samples);
      for (const sample of samples) level = Math.max(level, Math.abs(sample));
    }
    await context.close();
    return level;
  },
};
