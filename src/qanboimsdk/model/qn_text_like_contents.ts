/*
 * Maps each content type to a function that builds an empty content and fills it from the payload
 * JSON. Types 21 and 1027 also get the client, attached before `decodeJson` runs, because their
 * texts depend on who the current user is.
 */
import { QNCardContent } from './qn_card_content';
import type { MsgContentFactory } from './qn_content_registry';
import type { ContentClient, QNMessageContent } from './qn_message_content';
import { QNNoFriendContent } from './qn_no_friend_content';
import { QNReceiveRedEnvelopeContent } from './qn_receive_red_envelope_content';
import { QNRedEnvelopeContent } from './qn_red_envelope_content';
import { QNRtcVoiceContent } from './qn_rtc_voice_content';
import { QnScreenshotContent } from './qn_screenshot_content';
import { QNTextContent } from './qn_text_content';

/** The factories of the content kinds without a file, by content type, for the content registry. */
export const TEXT_LIKE_CONTENT_FACTORIES: readonly (readonly [number, MsgContentFactory])[] = [
  [1, (json) => new QNTextContent().decodeJson(json)],
  [100, (json) => new QNNoFriendContent().decodeJson(json)],
  [7, (json) => new QNCardContent().decodeJson(json)],
  [22, (json) => QNRedEnvelopeContent.fromPayload(json)],
  [21, (json, client) => withClient(new QNReceiveRedEnvelopeContent(), client).decodeJson(json)],
  [1100, (json) => new QNRtcVoiceContent().decodeJson(json)],
  [1027, (json, client) => withClient(new QnScreenshotContent(), client).decodeJson(json)],
];

/**
 * Returns the same object it was given, typed as its concrete class, so that `decodeJson` can be
 * chained onto it in the table above.
 */
function withClient<T extends QNMessageContent>(content: T, client: ContentClient): T {
  content.client = client;
  return content;
}
