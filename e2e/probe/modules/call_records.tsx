/*
 * Stores nothing: call messages are built in memory from plain records, wrapped as linked chat
 * rows, and drawn through the app's message renderer in a full-window overlay. The session's two
 * voice-call launchers are replaced first, so calling back from a drawn record adds to a
 * module-level list instead of starting a call. The React root is kept between mounts so that the
 * next mount can take down the previous scene.
 */
import type { Root } from 'react-dom/client';
import { probeRoot } from '../probe_root';
import { AppLogic } from '../../../src/base/logic/state_container';
import { UserInfoBean } from '../../../src/bean/user_info_bean';
import { ChatMsgEntity } from '../../../src/page/chat/entity/chat_msg_entity';
import { ChatThemeManager } from '../../../src/page/chat/manager/chat_theme/chat_theme_manager';
import { MsgRenderManager } from '../../../src/page/chat/manager/msg_render_manager';
import type { MsgRenderContext } from '../../../src/page/chat/msg_render/msg_render_context';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNMsg, QNMsgExtra } from '../../../src/qanboimsdk/entity/qn_msg';
import { QNRtcVoiceContent } from '../../../src/qanboimsdk/model/qn_rtc_voice_content';
import { appSession } from '../probe_root';

class SceneLogic extends AppLogic {}

interface CallRecord {
  from: string;
  status: number;
  text: string;
  extra?: { uid: string; name: string }[];
}

let root: Root | null = null;
/**
 * Shared by all mounts and not cleared by them, so entries of an earlier scene stay ahead of new
 * ones.
 */
const calledBack: string[] = [];

/** Call records of a chat drawn through the renders, driven from e2e/call_records.test.ts; a call back is only noted. */
export const callRecords = {
  async mount({
    group,
    robot = false,
    records,
  }: {
    group: boolean;
    robot?: boolean;
    records: CallRecord[];
  }): Promise<void> {
    await appSession().emoji.initEmoji();
    const im = appSession().im;
    const users = appSession().users;
    // An existing login is kept; otherwise the user takes the IM connection's uid, so a record
    // whose `from` equals that uid counts as the user's own.
    if (!users.getUserInfoOrNull())
      users.login(UserInfoBean.fromJson({ uid: im.options.uid, token: 'probe', must_change_password: 1 }));
    const calls = appSession().voiceCalls;
    // The replacements stay on the session's service after the scene is gone. Calling back in the
    // personal chat notes `single:3002`, in the group `group:g-calls`.
    calls.toSingleVoice = async (channel) => void calledBack.push(`single:${channel.channel_id}`);
    calls.toGroupVoice = async (channel) => void calledBack.push(`group:${channel.channel_id}`);
    // The old tree is unmounted while its element is still in the document; only then is the
    // element removed.
    root?.unmount();
    document.querySelector('[data-scene]')?.remove();
    const channel = Object.assign(new QNChannel(group ? 'g-calls' : '3002', group ? 2 : 1), { robot: robot ? 1 : 0 });
    const themes = new ChatThemeManager(1, appSession().log);
    const logic = new SceneLogic();
    const start = Math.floor(Date.now() / 1000) - 3600;
    // Records come oldest first, and sequence and time are set in that order before the reversal:
    // the third gets message_seq 3, order_seq 3000 and start + 120 seconds.
    const messages = records
      .map((record, index) => {
        const msg = Object.assign(new QNMsg(`call-${index}`), {
          channel_id: channel.channel_id,
          channel_type: channel.channel_type,
          from_uid: record.from,
          message_seq: index + 1,
          order_seq: (index + 1) * 1000,
          timestamp: start + index * 60,
          status: 1,
          type: 1100,
        });
        msg.messageContent = new QNRtcVoiceContent().decodeJson({
          content: record.text,
          status: record.status,
          extra: record.extra ?? null,
        });
        msg.msgExtra = new QNMsgExtra();
        return msg;
      })
      .reverse();
    // After the reversal index 0 is the newest, so the next message in time sits at index - 1 and
    // the previous at index + 1; both ends get null.
    const rows = messages.map((msg, index) =>
      Object.assign(new ChatMsgEntity(), {
        msg,
        nextMsg: messages[index - 1] ?? null,
        previousMsg: messages[index + 1] ?? null,
      }),
    );
    const context: MsgRenderContext = {
      logic,
      chat: {
        channel,
        getChatTheme: () => themes.theme,
        toggleItemChoose: () => undefined,
        shouldHideStickyInlineAvatar: () => false,
        isShowMessageRead: () => true,
        isEditChannel: () => true,
        resendMessage: () => undefined,
        atMember: () => undefined,
        jumpMessage: () => undefined,
        onReactionClick: () => undefined,
      },
      im,
      api: appSession().api,
      routes: appSession().routes,
      emoji: appSession().emoji,
      dialogs: appSession().dialogs,
      log: appSession().log,
      directories: appSession().directories,
      appConfig: appSession().appConfig,
    };
    const element = document.createElement('div');
    element.dataset.scene = 'calls';
    element.style.cssText = 'position:fixed;inset:0;z-index:5';
    document.body.append(element);
    root = probeRoot(element);
    // The column-reverse layout puts the first row, the newest, at the bottom, which is why the
    // rows are passed newest first.
    root.render(
      <>
        {themes.theme.backgroundWidget()}
        <div
          style={{
            position: 'absolute',
            inset: 0,
            overflow: 'auto',
            display: 'flex',
            flexDirection: 'column-reverse',
            padding: '12px 0',
          }}
        >
          {rows.map((entity, index) => (
            <div key={entity.identity}>
              {MsgRenderManager.render(context, entity, { index, itemCount: rows.length })}
            </div>
          ))}
        </div>
      </>,
    );
  },

  calledBack(): string[] {
    // Hands out the live array, not a copy.
    return calledBack;
  },
};
