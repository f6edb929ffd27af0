import { QNMsg } from '../../src/qanboimsdk/entity/qn_msg';
import { QNTextContent } from '../../src/qanboimsdk/model/qn_text_content';

/** Messages of the search benches, spread over this many group chats. */
export const SEARCH_CHATS = 300;
export const SEARCH_MESSAGES = 110_000;
/** Keywords matching about 20 messages, one in seven, and 100,000. */
export const SEARCH_KEYWORDS = ['9999', '方案', '群消息'] as const;

const textOf = (i: number) => `${i < 100_000 ? '群消息' : '私聊'} ${i}${i % 7 === 0 ? ' 方案' : ''}`;

/** Messages `from` to `from + count` of the search fixture, each with its content, so its search word is stored. */
export function searchFixtureMessages(from: number, count: number): QNMsg[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const msg = Object.assign(new QNMsg(), {
      channel_id: `g${i % SEARCH_CHATS}`,
      channel_type: 2,
      from_uid: `u${i % 37}`,
      message_id: String(18_000_000_000_000_000_000n + BigInt(i)),
      message_seq: i + 1,
      order_seq: (i + 1) * 1000,
      type: 1,
      status: 1,
      content: JSON.stringify({ type: 1, content: textOf(i) }),
    });
    msg.messageContent = new QNTextContent(textOf(i));
    return msg;
  });
}
