/*
 * Checks how a page of favourites is parsed and the helpers behind its cards, popup menu and voice
 * player. The first group sends raw records through `MyFavoritesBean.fromJson` and then
 * `MyFavoritesItemBeanExt.copy`, as a failure can surface at either step. The other groups call
 * one function each with tables of inputs and results. Managers and log sinks are small stubs
 * passed as arguments, and no state is shared between cases.
 */
import { testLog } from '../../../../test_support/session/test_logs';
import { describe, expect, it } from 'vitest';
import { MyFavoritesBean, MyFavoritesItemBean } from '../../../bean/my_favorites_bean';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { QNUnknownContent } from '../../../qanboimsdk/model/qn_message_content';
import { collectMenuPosition } from './collect_item_popup_menu';
import { collectGridColumns, videoDurationLabel } from './collect_item_widget';
import { collectVoicePlayPath, collectVoiceTaskId } from './collect_item_voice_widget';
import { createdSeconds, MyFavoritesItemBeanExt } from '../logic/collect_logic';

/**
 * Builds a raw record that differs from its neighbours only in id, `unique_key` and payload, so a
 * different outcome comes from one of those.
 */
const record = (id: number, payload: string) => ({
  id,
  type: 1,
  unique_key: `m${id}`,
  author_name: 'Bob',
  author_uid: '3002',
  payload,
  created_time: '2026-12-27T10:00:00+08:00',
});

describe('a page of favourites', () => {
  it('leaves out and logs a record it cannot read, and shows one whose payload is no JSON as unknown', () => {
    const errors: string[] = [];
    // The middle record gets the string 'x' as its id and cannot be read; the third has a valid id
    // but a payload that is not JSON. Only the first kind of damage may cost a record its place in
    // the list.
    const page = MyFavoritesBean.fromJson(
      {
        page: 1,
        page_size: 20,
        count: 3,
        list: [record(1, '{"type":1,"content":"好"}'), { ...record(2, '{}'), id: 'x' }, record(3, 'not json')],
      },
      { error: (message) => void errors.push(message) },
    );
    expect(page.list.map((item) => item.id)).toEqual([1, 3]);
    // The 1 in the message is the record's zero-based place in the list, not its id. The record
    // with the broken payload logs nothing here.
    expect(errors).toEqual([expect.stringMatching(/^\[MyFavoritesBean\] favourite 1 skipped: /)]);
    // This stub turns whatever it is given into text content, so the unknown content expected for
    // the third record cannot have come from it.
    const contents = {
      getMessageModel: (_type: number, json: unknown) => new QNTextContent((json as { content: string }).content),
    };
    const [readable, broken] = page.list.map(
      (item: MyFavoritesItemBean) => MyFavoritesItemBeanExt.copy(item, contents, null, testLog()).messageContent,
    );
    expect(readable?.displayText()).toBe('好');
    expect(broken).toBeInstanceOf(QNUnknownContent);
  });

  // The offset has to count: 10:00 at +08:00 is 02:00 UTC, which gives 1,798,336,800. Text that is
  // no date gives 0 instead of NaN.
  it.each([
    ['with its offset', '2026-12-27T10:00:00+08:00', 1_798_336_800],
    ['that cannot be read', '昨天', 0],
  ])('reads the time of saving %s', (_name, text, seconds) => {
    expect(createdSeconds(text)).toBe(seconds);
  });
});

describe('favourite cards', () => {
  // Width and picture count both limit the columns: 340 has room for three, yet a single picture
  // takes one. A strip of 50 still gets one column, never zero.
  it.each([
    [320, 4, 2],
    [340, 4, 3],
    [340, 1, 1],
    [50, 3, 1],
  ])('a strip %i wide of %i pictures has %i columns', (width, items, columns) => {
    expect(collectGridColumns(width, items)).toBe(columns);
  });

  // Fractions of a second are cut off, not rounded, and minutes run on past 59 because there is no
  // hour field.
  it.each([
    [75, '01:15'],
    [75.9, '01:15'],
    [3600, '60:00'],
    [0, '00:00'],
  ])('a video of %s s reads %s', (seconds, label) => {
    expect(videoDurationLabel(seconds)).toBe(label);
  });
});

describe('the favourite menu', () => {
  const screen = { width: 390, height: 844 };
  // The expected numbers follow from a menu 200 wide and 132 high. It is centred on the row: (16 +
  // 374) / 2 - 100 = 95. For the row from 300 to 390 the centre would give 245 and run off the
  // screen, so x becomes 180; for the row from 0 to 20 it would give -90, so x becomes 10.
  it.each([
    ['near the top opens at the tap', { left: 16, right: 374, y: 60 }, { x: 95, y: 60 }],
    ['near the bottom ends 80 above the edge', { left: 16, right: 374, y: 800 }, { x: 95, y: 844 - 132 - 80 }],
    ['in the middle sits just above the tap', { left: 16, right: 374, y: 400 }, { x: 95, y: 400 - 66 - 10 }],
    ['on a row at the right edge keeps 10 from it', { left: 300, right: 390, y: 400 }, { x: 390 - 200 - 10, y: 324 }],
    ['on a row at the left edge keeps 10 from it', { left: 0, right: 20, y: 400 }, { x: 10, y: 324 }],
  ])('%s', (_name, anchor, position) => {
    expect(collectMenuPosition(anchor, screen, 0)).toEqual(position);
  });
});

describe('a favourite voice', () => {
  const URL = 'http://cdn/app1@2/2026/1/1/a.aac';
  // The stub writes its arguments into the id, so an expected value shows which channel, type and
  // key were passed.
  const downloads = {
    buildCurrentUserChannelTaskId: (channelId: string, channelType: number, key: string) =>
      `me::${channelType}::${channelId}::${key}`,
  };
  // The channel form of the id needs both a non-empty chat id and a chat type; if either is
  // lacking, the plain address is the id.
  it.each([
    ['in its chat', { channelId: '1@2', channelType: 1 }, `me::1::1@2::${URL}`],
    ['under its address without a chat', {}, URL],
    ['under its address with an empty chat id', { channelId: '', channelType: 1 }, URL],
    ['under its address without a chat type', { channelId: '1@2' }, URL],
  ])('is downloaded %s', (_name, channel, taskId) => {
    expect(collectVoiceTaskId(downloads, URL, channel)).toBe(taskId);
  });

  // The existence check knows the relative path as it was stored, before it is resolved. Resolving
  // puts /docs/ before a relative path and leaves an absolute one alone.
  const directories = {
    isExistingLocalFile: async (path: string) => path === 'users/me/v.aac' || path === '/tmp/t.aac',
    resolveLocalPath: (path: string) => (path.startsWith('/') ? path : `/docs/${path}`),
  };
  // Null stands for offering the download. The rejected lookup must end in null too, not reach the
  // caller as an error.
  it.each([
    ['plays a finished download in the documents', async () => 'users/me/v.aac', '/docs/users/me/v.aac'],
    ['plays one kept where the transfer put it', async () => '/tmp/t.aac', '/tmp/t.aac'],
    ['offers the download without a finished one', async () => null, null],
    ['offers the download when the file went away', async () => 'users/me/gone.aac', null],
    ['offers the download when the lookup fails', async () => Promise.reject(new Error('bridge closed')), null],
  ])('%s', async (_name, getDownloadedPath, path) => {
    expect(await collectVoicePlayPath('task', { getDownloadedPath }, directories)).toBe(path);
  });
});
