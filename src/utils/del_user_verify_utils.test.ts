/*
 * Checks that up to three names are joined by commas and that a fourth gives way to 等.
 */
import { expect, it } from 'vitest';
import { notFriendMessage } from './del_user_verify_utils';

const SENTENCE = ' 不是你的好友，无法加入群聊，请先发送好友验证申请';

it.each([
  [['A'], `A${SENTENCE}`],
  [['A', 'B', 'C'], `A,B,C${SENTENCE}`],
  [['A', 'B', 'C', 'D'], `A,B,C等${SENTENCE}`],
])('names %j', (names, message) => expect(notFriendMessage(names)).toBe(message));
