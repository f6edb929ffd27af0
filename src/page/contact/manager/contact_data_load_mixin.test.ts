/*
 * Pins down how names become index letters and how the friend list is filtered, ordered and
 * republished. The letter cases call the helper directly, while the list cases run the mixin over
 * an in-memory source of channels. Together they fix which friends are left out, where the user's
 * own row goes, and when a changed friend moves.
 */
import { reaction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { ContactEntity } from '../entity/contact_entity';
import { friend, sourceOf } from '../../../../test_support/contact/contact_fixtures';
import { ContactDataLoadMixin } from './contact_data_load_mixin';
import { getPinyinName } from './contact_letter';
import { loadPinyin } from './pinyin_loader';

const letters = (mixin: ContactDataLoadMixin) => mixin.contacts.map((entry) => entry.letter);
const names = (mixin: ContactDataLoadMixin) => mixin.contacts.map((entry) => entry.channel?.channel_name);

// Only a plain Latin letter or a readable Chinese character gives a letter. An accented letter, a
// digit, an emoji, a leading space and an empty name all fall under "#", so the name is not
// trimmed first.
describe('the index letter of a name', () => {
  it.each([
    ['张三', 'Z'],
    ['绿叶', 'L'],
    // Read as surnames, not as the characters' common readings.
    ['曾小明', 'Z'],
    ['单田芳', 'S'],
    ['解放', 'X'],
    ['仇英', 'Q'],
    ['查理', 'Z'],
    ['曾', 'Z'],
    ['长孙无忌', 'Z'],
    ['bob', 'B'],
    ['Émile', '#'],
    ['1abc', '#'],
    ['', '#'],
    ['😀a', '#'],
    ['  空格', '#'],
  ])('%s → %s', async (name, letter) => {
    expect(getPinyinName(await loadPinyin(), name)).toBe(letter);
  });
});

describe('the friend list as lettered rows', () => {
  it('sorts "#" after Z, leaves out the user and unfollowed friends, and keeps system accounts unless asked', async () => {
    const self = friend('me', '我自己');
    const channels = [
      friend('1', '张三'),
      friend('2', '9号'),
      friend('3', 'amy'),
      friend('4', '客服', { role: 1 }),
      friend('5', 'gone', { follow: 0 }),
      self,
    ];
    // With the defaults the system account stays, sorted under K between amy and 张三.
    const tab = new ContactDataLoadMixin(sourceOf(() => channels, self));
    await tab.loadContact();
    expect(names(tab)).toEqual(['amy', '客服', '张三', '9号']);

    const chooser = new ContactDataLoadMixin(
      sourceOf(() => channels, self),
      { skipSystemAccounts: true },
    );
    await chooser.loadContact({ includeSelf: true });
    // The user's own row comes first with an empty letter, and K is gone because the system
    // account was skipped.
    expect(letters(chooser)).toEqual(['', 'A', 'Z', '#']);
    // The own row must hold a copy, so that the values set for the list do not leak into the
    // source's channel.
    expect(chooser.contacts[0]?.channel).not.toBe(self);
    expect(chooser.contacts[0]?.channel).toMatchObject({ channel_name: '我自己', follow: 1, is_deleted: 0 });
  });

  it('drops a head entry without a channel and notifies on every publish, the same rows included', () => {
    const mixin = new ContactDataLoadMixin(sourceOf(() => []));
    let published = 0;
    // The spread makes a new array on every run, so the reaction fires on each publish even when
    // the rows are equal.
    reaction(
      () => [...mixin.contacts],
      () => published++,
    );
    const rows = [new ContactEntity(null, null, 'A'), new ContactEntity(friend('1', 'bob'), null, 'B')];
    mixin.refreshList(rows);
    // Passing the mixin its own list must not empty it, which could happen if it were cleared
    // before being read.
    mixin.refreshList(mixin.contacts);
    expect(names(mixin)).toEqual(['bob']);
    expect(published).toBe(2);
  });

  it('places a changed friend again only when asked to refresh', async () => {
    const mixin = new ContactDataLoadMixin(sourceOf(() => [friend('1', 'bob'), friend('2', 'carl')]));
    // Before the first load there are no letters yet: that load reads every friend itself.
    mixin.refreshChannel(friend('3', 'amy'), true);
    expect(names(mixin)).toEqual([]);
    await mixin.loadContact();
    // The new name is taken in but not shown yet, as no refresh was asked for.
    mixin.refreshChannel(friend('1', 'zed'), false);
    expect(names(mixin)).toEqual(['bob', 'carl']);
    mixin.refreshChannel(friend('3', 'amy'), true);
    // Refreshing for amy also brings out the earlier change: bob now appears as zed, after carl.
    expect(names(mixin)).toEqual(['amy', 'carl', 'zed']);
  });
});
