/*
 * Gives a test voice messages in two ways: read from a chat the app has open, or built from specs
 * and drawn in a full-screen layer. mount turns each spec into a message, wraps it in an entity
 * and renders the entities through MsgRenderManager with one shared context. That context takes
 * its services from the app session, while its chat part is fixed answers and empty handlers. The
 * React root is kept between calls, so a new mount replaces the scene before it.
 */
import type { Root } from 'react-dom/client';
import { probeRoot } from '../probe_root';
import { AppLogic } from '../../../src/base/logic/state_container';
import { ChatLogic } from '../../../src/page/chat/chat_logic';
import { ChatMsgEntity } from '../../../src/page/chat/entity/chat_msg_entity';
import { ChatThemeManager } from '../../../src/page/chat/manager/chat_theme/chat_theme_manager';
import { MsgRenderManager } from '../../../src/page/chat/manager/msg_render_manager';
import { appSession } from '../probe_root';
import type { MsgRenderContext } from '../../../src/page/chat/msg_render/msg_render_context';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNMsg } from '../../../src/qanboimsdk/entity/qn_msg';
import { QNVoiceContent } from '../../../src/qanboimsdk/model/qn_voice_content';
import { appAudioPlayer } from '../../../src/page/chat/manager/browser_audio_player';

class VoiceSceneLogic extends AppLogic {}

let root: Root | null = null;

export interface VoiceRowSpec {
  from: string;
  seconds: number;
  localPath: string;
  url: string;
  status?: number;
}

/** Voice bubbles drawn through the renders, with the page's own audio player; driven from e2e/voice_notes.test.ts. */
export const voiceNotes = {
  /** The page's audio player, as the app gives it to the device when it starts. */
  installPlayer(): void {
    appSession().device.useAudio(appAudioPlayer(appSession().directories, appSession().log));
  },

  /** Voice rows of the open chat, newest first, with their contents as sent. */
  rows(channelId: string) {
    // No chat logic under this tag gives an empty list, the same as a chat without voice messages.
    return (appSession().services.findOrNull(ChatLogic, { tag: channelId })?.timeline.messageList ?? [])
      .filter((entity) => entity.msg?.messageContent instanceof QNVoiceContent)
      .map((entity) => ({
        from: entity.msg!.from_uid,
        status: entity.msgStatus,
        ...(entity.msg!.messageContent!.encodeJson() as {
          timeTrad: number;
          localPath: string;
          waveform: string;
          url: string;
        }),
      }));
  },

  async mount(uid: string, specs: VoiceRowSpec[]): Promise<void> {
    // The player and the render context both use these directories, so they are set up for the
    // user first.
    await appSession().directories.init(uid);
    appSession().device.useAudio(appAudioPlayer(appSession().directories, appSession().log));
    const logic = new VoiceSceneLogic();
    const themes = new ChatThemeManager(1, appSession().log);
    const channel = new QNChannel('3002', 1);
    // Sixty made-up levels from 10 to 99, one byte each: 10, 47, 84, 31 and so on. The same bars
    // are drawn on each run.
    const levels = btoa(String.fromCharCode(...Array.from({ length: 60 }, (_, i) => 10 + ((i * 37) % 90))));
    const rows = specs.map((spec, i) => {
      const msg = new QNMsg();
      // Sequence and time rise with the index: the first spec gets message_seq 1, order_seq 1000
      // and a time 60 seconds ago, the second 2, 2000 and 59 seconds ago.
      Object.assign(msg, {
        channel_id: channel.channel_id,
        channel_type: 1,
        from_uid: spec.from,
        message_seq: i + 1,
        order_seq: (i + 1) * 1000,
        status: spec.status ?? 1,
        timestamp: Math.floor(Date.now() / 1000) - 60 + i,
      });
      msg.messageContent = Object.assign(new QNVoiceContent(), {
        timeTrad: spec.seconds,
        localPath: spec.localPath,
        url: spec.url,
        waveform: levels,
      });
      const entity = new ChatMsgEntity();
      entity.msg = msg;
      // Ties the entity to this scene's logic, so that an entity's change updates its own id
      // there.
      entity.bindUpdater((id) => logic.update([id]));
      return entity;
    });
    const context: MsgRenderContext = {
      logic,
      im: appSession().im,
      api: appSession().api,
      routes: appSession().routes,
      emoji: appSession().emoji,
      dialogs: appSession().dialogs,
      log: appSession().log,
      directories: appSession().directories,
      appConfig: appSession().appConfig,
      chat: {
        channel,
        getChatTheme: () => themes.theme,
        toggleItemChoose: () => undefined,
        shouldHideStickyInlineAvatar: () => false,
        isShowMessageRead: () => true,
        isEditChannel: () => true,
        resendMessage: () => undefined,
        atMember: () => undefined,
        onReactionClick: () => undefined,
        jumpMessage: () => undefined,
      },
    };
    // The old root is unmounted while its element is still in the page, so that its components
    // clean up before the element goes. On the first mount both calls find nothing.
    root?.unmount();
    document.querySelector('[data-scene]')?.remove();
    const element = document.createElement('div');
    element.dataset.scene = 'voice';
    element.style.cssText =
      'position:fixed;inset:0;z-index:5;background:#EAF0F6;padding:24px 0;display:flex;flex-direction:column;gap:8px';
    document.body.append(element);
    root = probeRoot(element);
    root.render(
      <>
        {rows.map((entity, index) => (
          <div key={entity.identity} data-seq={entity.msg?.message_seq}>
            {MsgRenderManager.render(context, entity, { index, itemCount: rows.length })}
          </div>
        ))}
      </>,
    );
  },
};
