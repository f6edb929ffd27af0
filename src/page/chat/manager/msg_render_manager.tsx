import type { ReactNode } from 'react';
import { QNUnknownContent } from '../../../qanboimsdk/model/qn_message_content';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { ALL_MENU_IDS, AbsMsgCommonBubbleRender } from '../msg_render/abs_msg_common_bubble_render';
import type { AbsMsgRender } from '../msg_render/abs_msg_render';
import { CardRender } from '../msg_render/impl/card_render';
import { EmojiRender } from '../msg_render/impl/emoji_render';
import { FileRender, MediaFileListRender } from '../msg_render/impl/file_render';
import { NewFriendTipRender, NoFriendRender, NoticeRender } from '../msg_render/impl/notice_renders';
import { ImageRender } from '../msg_render/impl/image_render';
import { MediaImageListRender } from '../msg_render/impl/media_image_list_render';
import { ReceiveRedEnvelopeRender, RedEnvelopeRender } from '../msg_render/impl/red_envelope_render';
import { GroupRtcVoiceRender, RtcVoiceRender } from '../msg_render/impl/rtc_voice_render';
import { SystemMsgTextRender } from '../msg_render/impl/system_msg_text_render';
import { TextRender } from '../msg_render/impl/text_render';
import { TimeDividerMsgRender } from '../msg_render/impl/time_divider_msg_render';
import { UnknownRender } from '../msg_render/impl/unknown_render';
import { VoiceRender } from '../msg_render/impl/voice_render';
import type { MsgRenderContext } from '../msg_render/msg_render_context';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

type BubbleRender = new (options: { menuType: readonly number[]; showReaction: boolean }) => AbsMsgCommonBubbleRender;

const CALL_RECORD = 1100;

/**
 * The render of each content type. Kinds without their own render yet show their text: bubble
 * kinds in a bubble, notices as a grey pill.
 */
const BUBBLE_RENDERS = new Map<number, BubbleRender>([
  [1, TextRender],
  [2, ImageRender],
  [4, VoiceRender],
  [7, CardRender],
  [8, FileRender],
  [9, MediaImageListRender],
  [10, MediaFileListRender],
  [22, RedEnvelopeRender],
  [CALL_RECORD, RtcVoiceRender],
]);
const ROW_RENDERS = new Map<number, new () => AbsMsgRender>([
  [21, ReceiveRedEnvelopeRender],
  [100, NoFriendRender],
  [1015, NoticeRender],
  [1017, SystemMsgTextRender],
  [1025, NewFriendTipRender],
  [1027, SystemMsgTextRender],
]);

const isSystemRange = (type: number) => type >= 1000 && type <= 2000;

/** Turns a row of the chat into its view: picks the render and lets it build the row in its frame. It keeps no state. */
export class MsgRenderManager {
  static render(
    context: MsgRenderContext,
    entity: ChatMsgEntity,
    {
      index = 0,
      itemCount = 0,
      menuType = ALL_MENU_IDS,
    }: { index?: number; itemCount?: number; menuType?: readonly number[] } = {},
  ): ReactNode {
    return MsgRenderManager.chooseRender(context, entity, menuType).render(context, entity, index, itemCount);
  }

  static chooseRender(context: MsgRenderContext, entity: ChatMsgEntity, menuType: readonly number[]): AbsMsgRender {
    if (entity.isTime) return new TimeDividerMsgRender();
    const msg = entity.msg;
    // Emoji-only texts and undecodable contents offer every menu id, whatever the caller asked.
    if (entity.isOnlyEmoji(context.emoji)) return new EmojiRender();
    if (msg?.messageContent instanceof QNUnknownContent)
      return new UnknownRender({ menuType: ALL_MENU_IDS, showReaction: true });
    // A received system tip decodes with content type 1: its message keeps the type it came with.
    const type = msg && isSystemRange(msg.type) ? msg.type : (msg?.messageContent?.contentType ?? msg?.type ?? 0);
    if (type === CALL_RECORD && msg?.channel_type === GROUP) return new GroupRtcVoiceRender();
    return MsgRenderManager.createRender(type, menuType);
  }

  static createRender(contentType: number, menuType: readonly number[]): AbsMsgRender {
    const Bubble = BUBBLE_RENDERS.get(contentType);
    if (Bubble) return new Bubble({ menuType, showReaction: true });
    const Row = ROW_RENDERS.get(contentType) ?? (isSystemRange(contentType) ? SystemMsgTextRender : null);
    if (Row) return new Row();
    return new UnknownRender({ menuType, showReaction: true });
  }
}
