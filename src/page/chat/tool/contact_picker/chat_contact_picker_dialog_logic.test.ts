import { testLog } from '../../../../../test_support/session/test_logs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import { QNCardContent } from '../../../../qanboimsdk/model/qn_card_content';
import type { QNMessageContent } from '../../../../qanboimsdk/model/qn_message_content';
import { ContactDataLoadMixin } from '../../../contact/manager/contact_data_load_mixin';
import { ChatContactPickerDialogLogic } from './chat_contact_picker_dialog_logic';
import { trackedSession } from '../../../../../test_support/session/tracked_session';

/**
 * The channel id is built as `me@` plus the uid, and `fields` are assigned last, so a test can
 * blank or replace the defaults.
 */
const person = (uid: string, fields: Partial<QNChannel> = {}) =>
  Object.assign(new QNChannel(`me@${uid}`, 1), { channel_uid: uid, follow: 1, ...fields });
const self = person('me', { channel_name: '我自己' });

function picker(friends: QNChannel[]) {
  const sent: QNMessageContent[] = [];
  const close = vi.fn();
  const contacts = new ContactDataLoadMixin(
    {
      log: testLog(),
      friends: () => friends,
      isSelfChannel: (id) => id === self.channel_id,
      selfChannel: () => self,
      cached: (channel) => channel,
      ownUid: () => 'me',
    },
    { skipSystemAccounts: true },
  );
  const session = trackedSession();
  const logic = new ChatContactPickerDialogLogic({
    contacts,
    send: async (content) => void sent.push(content),
    close,
    ownUid: () => 'me',
  }).inSession(session);
  // `onLoad` returns nothing and leaves its work to `track`, so the test waits for the session to
  // go idle before it reads the contacts.
  const loaded = () => {
    logic.onLoad();
    return session.idle();
  };
  return { logic, loaded, sent, close };
}

beforeAll(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterAll(() => vi.restoreAllMocks());

describe('the card picker', () => {
  it('lists the own card first, then the friends by letter, without system accounts', async () => {
    const { logic, loaded } = picker([
      person('2', { channel_name: 'Zed' }),
      person('3', { channel_name: '阿明' }),
      person('4', { channel_name: '系统通知', role: 1 }),
      person('5', { channel_name: '9号' }),
    ]);
    await loaded();
    // The own card stands outside the letter order, 阿明 sorts ahead of Zed, and a name starting
    // with a digit goes after the letters. The channel with `role: 1` is left out by
    // `skipSystemAccounts`.
    expect(logic.contacts.map((entry) => entry.channel?.channel_name)).toEqual(['我自己', '阿明', 'Zed', '9号']);
  });

  it('sends the card with the channel name rather than the remark and the vercode from the channel, then closes', async () => {
    const { logic, sent, close } = picker([]);
    await logic.send(person('7', { channel_name: '小红', channel_remark: '同事', remote_extra: { vercode: 'v-7' } }));
    // With `channel_uid` blank the card still carries uid 8, which can then only come from the id
    // `me@8`; without `remote_extra` the vercode is an empty string.
    await logic.send(person('8', { channel_name: '小蓝', channel_uid: '' }));
    expect(sent.map((card) => (card as QNCardContent).encodeJson())).toEqual([
      { name: '小红', uid: '7', vercode: 'v-7' },
      { name: '小蓝', uid: '8', vercode: '' },
    ]);
    expect(sent[0]).toBeInstanceOf(QNCardContent);
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('with no friends still holds the own card', async () => {
    const { logic, loaded } = picker([]);
    await loaded();
    // The own card counts as a contact, so the controller reports success here rather than empty.
    expect(logic.contacts).toHaveLength(1);
  });
});
