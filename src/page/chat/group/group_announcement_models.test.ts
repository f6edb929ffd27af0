/*
 * Checks how the publishers of announcements are looked up and remembered, how server answers
 * become announcement records, and where a long name is cut. Lookups are in-memory functions and
 * the current time is passed in, so no database or clock decides a result. The cache cases depend
 * on the order of their calls, since a publisher asked for earlier is answered from the map
 * instead of the lookup.
 */
import { describe, expect, it } from 'vitest';
import { GroupAnnounceApiResponse } from '../../../bean/group_announce_api_model';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { QNDateTime, QNGroupAnnouncement } from '../../../qanboimsdk/entity/qn_group_announcement';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { GroupAnnouncementItemViewModel, PublisherCache, publisherCacheOf } from './group_announcement_models';
import { shortName } from './group_announcement_list_page';

/**
 * Group and type are fixed, so cache keys such as g1_2_u1 differ by uid alone.
 */
const announcement = (uid: string) =>
  new QNGroupAnnouncement(1, 'g1', 2, '1', uid, '内容', QNDateTime.fromMillisecondsSinceEpoch(0));

describe('the publisher cache', () => {
  it('asks once per publisher, a missing one included, and keeps 101 after the 201st', async () => {
    const asked: string[] = [];
    const cache = new PublisherCache(async (_channel, _type, uid) => {
      asked.push(uid);
      return uid === 'gone'
        ? null
        : Object.assign(new QNChannelMember(), { member_uid: uid, member_remark: `名${uid}` });
    });
    expect(await cache.publisherOf(announcement('gone'))).toBeNull();
    expect((await cache.publisherOf(announcement('u1')))?.member_remark).toBe('名u1');
    // Null is a stored answer: the cache tests for the key with has(), so this second call does
    // not reach the lookup.
    await cache.publisherOf(announcement('gone'));
    await cache.publisherOf(announcement('u1'));
    expect(asked).toEqual(['gone', 'u1']);
    // Adds 198 publishers to the two already stored. The trim needs more than 200 entries, so at
    // exactly 200 nothing is dropped.
    for (let i = 2; i <= 199; i++) await cache.publisherOf(announcement(`u${i}`));
    expect(cache.size).toBe(200);
    // Entry 201 crosses the limit and the 100 oldest keys go: 201 - 100 = 101.
    await cache.publisherOf(announcement('u201'));
    expect(cache.size).toBe(101);
  });

  it("is one per session: the list and the editor of a session share it, the next login's session asks its own member table", async () => {
    const sessionOf = (remark: string) => {
      const member = Object.assign(new QNChannelMember(), { member_uid: 'u1', member_remark: remark });
      return { im: { channelMemberManager: { getMember: async () => member } } as unknown as QNIM };
    };
    const first = sessionOf('上一位用户的备注');
    const next = sessionOf('新用户的备注');
    expect(publisherCacheOf(first)).toBe(publisherCacheOf(first));
    expect((await publisherCacheOf(first).publisherOf(announcement('u1')))?.member_remark).toBe('上一位用户的备注');
    // Both sessions form the same key, g1_2_u1, so a cache shared between them would answer with
    // the first session's remark here.
    expect((await publisherCacheOf(next).publisherOf(announcement('u1')))?.member_remark).toBe('新用户的备注');
  });

  it('gives a row without a publisher when the look-up fails', async () => {
    const cache = new PublisherCache(() => Promise.reject(new Error('no database')));
    // The rejection leaves publisherOf before anything is stored, and the row is then built with a
    // null publisher, whose name reads as an empty string.
    const row = await GroupAnnouncementItemViewModel.fromEntityWithMemberInfo(announcement('u1'), cache);
    expect([row.publisher, row.publisherName, row.content]).toEqual([null, '', '内容']);
  });
});

describe('a page of announcements from the server', () => {
  const one = { id: 3, notice: '甲' };
  it.each([
    ['a page map', { page: 2, page_size: 20, count: 21, list: [one] }, [2, 20, 21, 1]],
    ['a page map without its numbers', { list: [one] }, [1, 20, 0, 1]],
    ['a bare list, one full page', [one, one], [1, 2, 2, 2]],
    ['anything else, an empty page', 'oops', [1, 0, 0, 0]],
  ])('reads %s', (_case, data, [page, pageSize, count, length]) => {
    // A bare list carries no numbers, so its length 2 serves as both page size and count. A page
    // map without numbers reads as page 1, size 20 and count 0, even with one entry in its list.
    const answer = GroupAnnounceApiResponse.fromJson(data);
    expect([answer.page, answer.page_size, answer.count, answer.list.length, answer.success]).toEqual([
      page,
      pageSize,
      count,
      length,
      true,
    ]);
  });

  it('keeps the id as the text the pages match by, and reads an unreadable time as now', () => {
    const now = Date.UTC(2026, 5, 1);
    // The 2 becomes the channel type of the record.
    const [record] = GroupAnnounceApiResponse.fromJson([
      { id: 12, channel_id: 'g1', uid: 'u1', notice: '乙', created_at: '昨天' },
    ]).toQNGroupAnnouncementList(2, now);
    expect([record!.id, record!.announcementId, record!.channelType, record!.publisherUid, record!.content]).toEqual([
      12,
      '12',
      2,
      'u1',
      '乙',
    ]);
    expect(record!.createdAt.millisecondsSinceEpoch).toBe(now);
  });
});

describe('a publisher name', () => {
  // Fifteen characters pass whole; a sixteenth is dropped and three dots follow the first fifteen.
  it.each([
    ['一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五...'],
  ])('shows %s as %s', (name, shown) => expect(shortName(name)).toBe(shown));
});
