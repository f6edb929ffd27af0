/*
 * Picks the control for a voice message from two fields of its content, `localPath` and `url`.
 * `buildMsgContent` asks `_buildVoice` for the control and adds room for the status when there are
 * no reactions. The reaction row goes through the base class with its padding replaced.
 */
import type { ReactNode } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNVoiceContent } from '../../../../qanboimsdk/model/qn_voice_content';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { AbsMsgCommonBodyRender } from '../abs_msg_common_body_render';
import type { Insets } from '../abs_msg_render';
import type { MsgRenderContext } from '../msg_render_context';
import {
  ChatVoiceDownloadWidget,
  ChatVoicePlayerWidget,
  ChatVoiceUploadWidget,
  type ChatVoiceProps,
} from '../widget/chat_voice_widgets';

/** The room the time and status keep under a voice without reactions. */
const STATUS_ROOM = <span key="status-room" style={{ display: 'block', height: 15 }} />;

/** A voice note: the player once its file is on the phone (with the upload control while it goes up), else the download control. */
export class VoiceRender extends AbsMsgCommonBodyRender {
  buildMsgContent(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode[] {
    const voice = this._buildVoice(context, entity);
    return entity.hasReaction() ? [voice] : [voice, STATUS_ROOM];
  }

  override buildReactionWidget(
    context: MsgRenderContext,
    entity: ChatMsgEntity,
    options: { padding?: Insets; playTag?: string | null } = {},
  ): ReactNode {
    // The padding comes after the spread, so it wins over any padding the caller passes; the other
    // options go through unchanged.
    return super.buildReactionWidget(context, entity, {
      ...options,
      padding: { left: 0, top: 4, right: 0, bottom: 0 },
    });
  }

  _buildVoice(context: MsgRenderContext, entity: ChatMsgEntity): ReactNode {
    const msg = entity.msg as QNMsg;
    const content = msg.messageContent;
    // Other content gives null, so the bubble then holds at most the status room.
    if (!(content instanceof QNVoiceContent)) return null;
    const props: ChatVoiceProps = {
      voiceContent: content,
      msg,
      im: context.im,
      primaryColor: this.getPrimaryColor(context, entity),
      timeColor: this.getSecondColor(context, entity),
    };
    // The local file is tested first: with both `localPath` and `url` empty, the download control
    // is shown, not the upload one.
    if (content.localPath === '') return <ChatVoiceDownloadWidget key="voice" {...props} />;
    const player = <ChatVoicePlayerWidget key="voice" {...props} />;
    // A local file without a `url` counts as still uploading, so the player is wrapped in the
    // upload control.
    return content.url === '' ? (
      <ChatVoiceUploadWidget key="voice" {...props}>
        {player}
      </ChatVoiceUploadWidget>
    ) : (
      player
    );
  }
}
