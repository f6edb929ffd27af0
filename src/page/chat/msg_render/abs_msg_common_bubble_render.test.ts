/*
 * Pins the dialog text by status: the group flag changes the wording for 3 and 15, 4 asks nothing,
 * and numbers without a case, such as 99, get the general question.
 */
import { expect, it } from 'vitest';
import { sendFailDialogText } from './abs_msg_common_bubble_render';

it.each([
  [3, true, '未在群内，消息发送失败，确定重发吗？'],
  [14, true, '未在群内，消息发送失败，确定重发吗？'],
  [15, true, '未在群内，消息发送失败，确定重发吗？'],
  [3, false, '对方非好友关系，消息发送失败，确定重发吗？'],
  [15, false, '对方非好友关系，消息发送失败，确定重发吗？'],
  [4, true, null],
  [12, false, '发送消息过快，请稍后重试!'],
  [17, true, '该群已被禁用，消息发送失败，确定重发吗？'],
  [18, true, '该群已被禁言，消息发送失败，确定重发吗？'],
  [2, false, '消息发送失败，确定重发消息？'],
  [99, true, '消息发送失败，确定重发消息？'],
])('a message failed with status %i (group %s) asks %s', (status, group, text) => {
  expect(sendFailDialogText(status, group)).toBe(text);
});
