import { describe, expect, it } from 'vitest';
import { QNCardContent } from '../../../../qanboimsdk/model/qn_card_content';
import { QNFileContent } from '../../../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../../qanboimsdk/model/qn_file_list_content';
import { QNImageContent } from '../../../../qanboimsdk/model/qn_image_content';
import type { QNMessageContent } from '../../../../qanboimsdk/model/qn_message_content';
import { QNTextContent } from '../../../../qanboimsdk/model/qn_text_content';
import { quoteText } from './msg_small_style_widget';

const file = (name: string) => Object.assign(new QNFileContent(), { name });
const files = (...items: QNMessageContent[]) => Object.assign(new QNFileListContent(), { data: items });

describe('the quoted line', () => {
  it.each<[string, QNMessageContent | null, string]>([
    ['a text with line breaks, on one line', new QNTextContent('第一行\n第二行\r\n第三行'), '第一行\t第二行\t第三行'],
    ['a contact card', new QNCardContent(), '个人名片'],
    ['one file by its name', files(file('报告.pdf')), '报告.pdf'],
    ['three files by their number', files(file('a'), file('b'), file('c')), '3个文件'],
    ['a list whose one item is no file', files(new QNImageContent()), '1个文件'],
    ['no content', null, ''],
  ])('%s', (_name, content, expected) => {
    expect(quoteText(content)).toBe(expected);
  });
});
