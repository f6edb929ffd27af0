/*
 * Checks how media contents turn into addresses and how call records turn into text, against one
 * session on a Node test platform shared by the whole file. The setup signs a user in, sets the
 * CDN and reads the documents root; the cases then call the extension objects and compare whole
 * results. Media cases build their contents in memory and only need the session's directories and
 * configuration. The call record cases go through the IM client, and one of them stores channels
 * in its database.
 */
import { openTestSession, currentTestSession } from '../../../../test_support/session/test_session';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../../../test_support/host/test_platform';
import { AppCommonConfig } from '../../../bean/app_common_config';
import { UserInfoBean } from '../../../bean/user_info_bean';
import { Options } from '../../../qanboimsdk/common/options';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNFileContent } from '../../../qanboimsdk/model/qn_file_content';
import { QNImageContent } from '../../../qanboimsdk/model/qn_image_content';
import { QNMediaListContent } from '../../../qanboimsdk/model/qn_media_list_content';
import { QNRtcVoiceContent } from '../../../qanboimsdk/model/qn_rtc_voice_content';
import { QNVideoContent } from '../../../qanboimsdk/model/qn_video_content';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import type { AppSession } from '../../../service/app_session';
import { QNMediaListContentExt, QNMediaMessageContentExt } from './qn_media_content_ext';
import { QnRtcVoiceContentExt } from './qn_rtc_voice_content_ext';

const ME = '10001';
const PEER = '10002';
const CDN = 'https://cdn.test';
let device: NodeTestPlatform;
let session: AppSession;
let documents: string;

/** The logged-in user with an open IM database. */
async function signIn(): Promise<void> {
  await currentTestSession().preferences.init();
  currentTestSession().users.login(UserInfoBean.fromJson({ uid: ME, token: 'tok', must_change_password: 1 }));
  // resolveDisplayTextByFromUID takes the logged-in user from the client's options, so the uid
  // here has to be the same ME that the cases pass as `ownUid`.
  await currentTestSession().im.setup(Options.newDefault(ME, 't', 'd'));
}

beforeAll(async () => {
  device = createNodeTestPlatform();
  session = openTestSession({ platform: device.platform });
  await currentTestSession().device.userStore.secrets.init();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await signIn();
  // Server paths are completed with this address, so the expected values below are built from CDN
  // as well.
  session.appConfig.initConfig([AppCommonConfig.fromJson({ id: 1, name: 'dev', data: { video_cdn: CDN } })]);
  await session.directories.init(ME);
  documents = await device.platform.fileSystem.rootPath('documents');
});

afterAll(async () => {
  // The device goes last: closing the database, flushing the preferences and waiting for the
  // stores all still work on its platform.
  await currentTestSession().im.dbHelper.getDB()?.close();
  await currentTestSession().preferences.flush();
  await device.whenStoresIdle();
  vi.restoreAllMocks();
  device.dispose();
});

function media<T extends QNImageContent | QNVideoContent | QNFileContent>(item: T, fields: Partial<T>): T {
  // Object.assign returns the same instance, so the item keeps its class. A plain copy of the
  // fields would fail the instanceof check in mediaItems.
  return Object.assign(item, fields);
}

function list(...items: QNMediaListContent['data']): QNMediaListContent {
  return Object.assign(new QNMediaListContent(), { data: items });
}

describe('media lists', () => {
  const stored = 'users/10001/channels/c/images/a.jpg';
  // The url has no leading slash and the cover has one; both must end up with a single slash after
  // the CDN. No local cover is set, so the cover lists fall back to the remote one.
  const image = () => media(new QNImageContent(), { url: 'file/a.jpg', cover: '/file/a_s.jpg', localPath: stored });
  // Has no local file. Its url is already absolute and must stay as it is, while its cover still
  // needs the CDN.
  const remote = () => media(new QNImageContent(), { url: 'https://other/b.jpg', cover: 'file/b_s.jpg' });

  it('prefers the local file and completes remote addresses on the CDN', () => {
    const album = list(image(), remote());
    expect(QNMediaListContentExt.getUrlList(album, session)).toEqual([`${documents}/${stored}`, 'https://other/b.jpg']);
    expect(QNMediaListContentExt.getRemoteUrlList(album, session)).toEqual([
      `${CDN}/file/a.jpg`,
      'https://other/b.jpg',
    ]);
    expect(QNMediaListContentExt.getCoverUrlList(album, session)).toEqual([
      `${CDN}/file/a_s.jpg`,
      `${CDN}/file/b_s.jpg`,
    ]);
    expect(QNMediaListContentExt.getCoverRemoteUrlList(album, session)).toEqual([
      `${CDN}/file/a_s.jpg`,
      `${CDN}/file/b_s.jpg`,
    ]);
    // A missing path gives an empty string and not the documents directory itself; the `||`
    // fallbacks in the list methods depend on that.
    expect(QNMediaMessageContentExt.coverFullLocalPath(image(), session)).toBe('');
  });

  it("maps a video's remote address and its local file to the cover", () => {
    // Has a remote address and a local file but no local cover, so it gives two keys that lead to
    // the same remote cover.
    const video = media(new QNVideoContent(), {
      url: 'v/a.mp4',
      cover: 'v/a.jpg',
      localPath: 'users/10001/channels/c/videos/a.mp4',
    });
    // The empty url gives no remote key. The absolute local path is kept unchanged, and the local
    // cover wins over `v/b.jpg`.
    const withCover = media(new QNVideoContent(), {
      url: '',
      cover: 'v/b.jpg',
      localPath: '/abs/b.mp4',
      coverLocalPath: 'users/10001/channels/c/videos/b.jpg',
    });
    // Spreading a Map lists its pairs in insertion order, so this also fixes the order: a video's
    // remote key comes before its local one.
    expect([...QNMediaListContentExt.getPreviewCoverUrlMap(list(video, withCover), session)]).toEqual([
      [`${CDN}/v/a.mp4`, `${CDN}/v/a.jpg`],
      [`${documents}/users/10001/channels/c/videos/a.mp4`, `${CDN}/v/a.jpg`],
      ['/abs/b.mp4', `${documents}/users/10001/channels/c/videos/b.jpg`],
    ]);
    // A fallback needs both ends: `withCover` has no url and `remote()` has no local file, so one
    // pair is left of three items.
    expect([...QNMediaListContentExt.getPreviewFallbackUrlMap(list(video, withCover, remote()), session)]).toEqual([
      [`${documents}/users/10001/channels/c/videos/a.mp4`, `${CDN}/v/a.mp4`],
    ]);
  });

  it('fails on an item that is not a media content', () => {
    const album = list(image());
    // The valid image before it does not help: mediaItems throws while mapping, so the caller gets
    // no partial list.
    album.data.push(new QNRtcVoiceContent());
    expect(() => QNMediaListContentExt.getUrlList(album, session)).toThrow(TypeError);
  });
});

describe('call records', () => {
  // With `extra` left null no placeholder is filled and the text comes from the content's own
  // displayText.
  const call = (status: number, content = '通话时长 00:12', extra: unknown[] | null = null) =>
    Object.assign(new QNRtcVoiceContent(), { status, content, extra });

  // Statuses 2 to 5 have a text for each side. Status 7 has none, so both sides read the content
  // itself.
  it.each([
    [2, '对方已拒绝通话', '已拒绝通话'],
    [3, '对方无应答', '未接来电'],
    [4, '已取消通话', '对方已取消通话'],
    [5, '异常中断', '异常中断'],
    [7, '通话时长 00:12', '通话时长 00:12'],
  ])('status %i reads %s for the caller and %s for the callee', async (status, caller, callee) => {
    expect(QnRtcVoiceContentExt.displayTextByFromUID(call(status), ME, ME)).toBe(caller);
    expect(QnRtcVoiceContentExt.displayTextByFromUID(call(status), PEER, ME)).toBe(callee);
    expect(await QnRtcVoiceContentExt.resolveDisplayTextByFromUID(call(status), PEER, currentTestSession().im)).toBe(
      callee,
    );
  });

  it('fills the names: "你" for the current user, a remark, a destroyed channel\'s name, or the name given', async () => {
    // The lookup uses the id built from the own uid and the person's uid, together with the
    // personal type, so the channels are stored under exactly that pair.
    const friend = Object.assign(new QNChannel(ChannelUtils.buildChannelId(ME, '10003'), 1), {
      channel_name: '张三',
      channel_remark: '老张',
    });
    // The remark is set on purpose: for a destroyed channel the name 李四 must win over 小李.
    const gone = Object.assign(new QNChannel(ChannelUtils.buildChannelId(ME, '10004'), 1), {
      channel_name: '李四',
      channel_remark: '小李',
      is_destroy: 1,
    });
    await currentTestSession().im.channelManager.addOrUpdateChannels([friend, gone]);
    // Each entry takes another path: own uid, remark, destroyed channel, uid without a stored
    // channel, a value that is skipped, and a name without a uid.
    const extra = [
      { uid: ME, name: '我自己' },
      { uid: '10003', name: 'z' },
      { uid: '10004', name: 'l' },
      { uid: '10005', name: '王五' },
      'not an object',
      { name: '无名' },
    ];
    // `{0}` stands twice because every occurrence is replaced. The skipped string still uses up
    // index 4, so `{4}` stays as text and `{5}` gets 无名.
    const record = call(7, '{0}邀请{1}、{2}、{3}和{4}{5}{0}', extra);
    expect(await QnRtcVoiceContentExt.resolveDisplayText(record, currentTestSession().im)).toBe(
      '你邀请老张、李四、王五和{4}无名你',
    );
    expect(await QnRtcVoiceContentExt.resolveDisplayText(call(3, '{0}'), currentTestSession().im)).toBe('未接来电');
  });

  it('fills at most the placeholders {0} to {10}', async () => {
    // Indexes run from 0 to 11 and the loop ends after 10, so `{11}` stays. The braces belong to
    // the searched text, so filling `{1}` does not touch `{10}`.
    const extra = Array.from({ length: 12 }, (_, i) => ({ name: `n${i}` }));
    expect(await QnRtcVoiceContentExt.resolveDisplayText(call(7, '{10}{11}', extra), currentTestSession().im)).toBe(
      'n10{11}',
    );
  });
});
