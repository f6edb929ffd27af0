/*
 * Checks which render is picked for a row and which menu ids that render ends up with; nothing is
 * drawn. Rows are built around a content object, then passed through `chooseRender` with a fixed
 * caller's menu. The cases cover the lookup by type as well as the checks that come before it:
 * dividers, emoji-only texts, undecodable contents, system tips and group calls.
 */
import { describe, expect, it } from 'vitest';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { QNMessageContent, QNUnknownContent } from '../../../qanboimsdk/model/qn_message_content';
import { QNSystemContent } from '../../../qanboimsdk/model/qn_system_content';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { ChatMsgEntity, TimePlaceholderEntity } from '../entity/chat_msg_entity';
import { AbsMsgCommonBubbleRender } from '../msg_render/abs_msg_common_bubble_render';
import { EmojiRender } from '../msg_render/impl/emoji_render';
import { TextRender } from '../msg_render/impl/text_render';
import { GroupRtcVoiceRender, RtcVoiceRender } from '../msg_render/impl/rtc_voice_render';
import { SystemMsgTextRender } from '../msg_render/impl/system_msg_text_render';
import { TimeDividerMsgRender } from '../msg_render/impl/time_divider_msg_render';
import { UnknownRender } from '../msg_render/impl/unknown_render';
import { ImageRender } from '../msg_render/impl/image_render';
import { FileRender, MediaFileListRender } from '../msg_render/impl/file_render';
import { CardRender } from '../msg_render/impl/card_render';
import { NewFriendTipRender, NoFriendRender, NoticeRender } from '../msg_render/impl/notice_renders';
import { MediaImageListRender } from '../msg_render/impl/media_image_list_render';
import { ReceiveRedEnvelopeRender, RedEnvelopeRender } from '../msg_render/impl/red_envelope_render';
import { VoiceRender } from '../msg_render/impl/voice_render';
import type { MsgRenderContext } from '../msg_render/msg_render_context';
import { loadedEmojiManager } from '../../../../test_support/chat/emoji_fixture';
import { MsgRenderManager } from './msg_render_manager';

const ALL = [0, 1, 2, 3, 4, 5, 6, 7, 8];
/**
 * The menu passed in by each call of `choose`. It differs from `ALL`, so a result shows whether a
 * render took the caller's ids or brought its own.
 */
const PINNED_LIST = [0, 3, 7, 4];

/**
 * Carries nothing but a type number, which is enough for the lookup to pick a render.
 */
class TypedContent extends QNMessageContent {
  constructor(type: number) {
    super();
    this.contentType = type;
  }
}

/**
 * The message type copies the content type, or is 0 without content. A case where the two must
 * differ sets `type` on the message afterwards.
 */
function row(content: QNMessageContent | null, channelType = 1): ChatMsgEntity {
  const msg = new QNMsg();
  msg.channel_type = channelType;
  msg.messageContent = content;
  msg.type = content?.contentType ?? 0;
  const entity = new ChatMsgEntity();
  entity.msg = msg;
  return entity;
}

async function choose(entity: ChatMsgEntity) {
  // Only the emoji manager is filled in, because choosing a render reads nothing else from the
  // context; drawing with this object would need more.
  const context = { emoji: await loadedEmojiManager() } as MsgRenderContext;
  const render = MsgRenderManager.chooseRender(context, entity, PINNED_LIST);
  // Null marks a render that is not a bubble and so has no menu to compare.
  return { render, menu: render instanceof AbsMsgCommonBubbleRender ? render.menuType : null };
}

describe('MsgRenderManager', () => {
  it.each([
    [1015, NoticeRender],
    [1500, SystemMsgTextRender],
  ])('a received system tip of type %i, which decodes with content type 1', async (type, expected) => {
    const tip = new QNSystemContent().decodeJson({ content: '明天休息', data: { announcement_id: 3 } });
    // Content type 1 alone would lead to the text render. The message type lies between 1000 and
    // 2000 and wins: 1015 has its own entry, while 1500 has none and falls back to the system
    // text.
    tip.contentType = 1;
    const entity = row(tip, 2);
    entity.msg!.type = type;
    expect((await choose(entity)).render).toBeInstanceOf(expected);
  });

  // 999 and 2001 sit just outside the system range and come out unknown, while 2000 still belongs
  // to it. 1100 is inside the range too, but its bubble entry is looked up before the fallback.
  it.each([
    [1, TextRender],
    [2, ImageRender],
    [3, UnknownRender],
    [4, VoiceRender],
    [5, UnknownRender],
    [7, CardRender],
    [8, FileRender],
    [9, MediaImageListRender],
    [10, MediaFileListRender],
    [21, ReceiveRedEnvelopeRender],
    [22, RedEnvelopeRender],
    [23, UnknownRender],
    [100, NoFriendRender],
    [999, UnknownRender],
    [1015, NoticeRender],
    [1017, SystemMsgTextRender],
    [1025, NewFriendTipRender],
    [1027, SystemMsgTextRender],
    [1100, RtcVoiceRender],
    [1500, SystemMsgTextRender],
    [2000, SystemMsgTextRender],
    [2001, UnknownRender],
    [0, UnknownRender],
    [-5, UnknownRender],
  ])('content type %i in a one-to-one chat', async (type, expected) => {
    // Type 1 needs a real text that is not made of emoji alone, or the emoji render would be
    // picked before the lookup by type.
    const { render, menu } = await choose(row(type === 1 ? new QNTextContent('你好') : new TypedContent(type)));
    expect(render).toBeInstanceOf(expected);
    // Bubble renders take the caller's menu; a red envelope offers only deleting.
    expect(menu).toEqual(type === 22 ? [4] : render instanceof AbsMsgCommonBubbleRender ? PINNED_LIST : null);
  });

  it('draws a call record as a pill in a group and as a bubble one to one', async () => {
    // The group check comes before the lookup by type, which would give the same bubble in both
    // kinds of chat.
    expect((await choose(row(new TypedContent(1100), 2))).render).toBeInstanceOf(GroupRtcVoiceRender);
    expect((await choose(row(new TypedContent(1100), 1))).render).toBeInstanceOf(AbsMsgCommonBubbleRender);
  });

  it.each([
    ['an emoji-only text', new QNTextContent('👍 🔥')],
    ['an undecodable payload', new QNUnknownContent()],
  ])('offers every menu id for %s, whatever the caller asked', async (_case, content) => {
    // `choose` passes the shorter `PINNED_LIST`, so getting all nine ids proves that the caller's
    // menu was set aside.
    expect((await choose(row(content))).menu).toEqual(ALL);
  });

  it('draws an emoji-only text with the emoji render and a text with other characters as text', async () => {
    // The space between two emoji does not count as other text, but a single Chinese character
    // does.
    expect((await choose(row(new QNTextContent('👍 🔥')))).render).toBeInstanceOf(EmojiRender);
    expect((await choose(row(new QNTextContent('👍 好')))).render).toBeInstanceOf(TextRender);
  });

  it('draws a day divider row and a row without a message', async () => {
    expect((await choose(new TimePlaceholderEntity(1, '3月1日'))).render).toBeInstanceOf(TimeDividerMsgRender);
    // Without a message the type falls back to 0, which has no entry and lies outside the system
    // range.
    expect((await choose(new ChatMsgEntity())).render).toBeInstanceOf(UnknownRender);
  });
});
