import { AppCommonConfig } from '../../../src/bean/app_common_config';
import { AppChannelConfigBean } from '../../../src/bean/app_channel_config_bean';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNFileContent } from '../../../src/qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../src/qanboimsdk/model/qn_file_list_content';
import { QNImageContent } from '../../../src/qanboimsdk/model/qn_image_content';
import { QNMediaListContent } from '../../../src/qanboimsdk/model/qn_media_list_content';
import { AttachmentUploadService } from '../../../src/service/attachment_upload_service';
import { chatPage } from './chat_page';
import { appSession } from '../probe_root';

/** Pictures between two phones' chat screens, driven from e2e/chat_media.test.ts. */
export const chatMedia = {
  /** Logged in on the IM and REST servers, with the server's file address and the upload hook of a session. */
  async login(uid: string, restToken: string, imAddress: string, restUrl: string): Promise<void> {
    await chatPage.login(uid, imAddress);
    await chatPage.loginRest(uid, restToken, restUrl);
    appSession().appConfig.initConfig([
      AppCommonConfig.fromJson({ id: 1, name: 'im', data: { tcp_ip: imAddress, video_cdn: restUrl } }),
    ]);
    await appSession().directories.init(uid);
    const session = appSession();
    new AttachmentUploadService(session.serviceDeps(), {
      uploads: session.uploads,
      isLogin: () => session.users.isLogin,
    }).onInit();
  },

  openChat(channelId: string, channelType: number): void {
    appSession().routes.toChat(Object.assign(new QNChannel(channelId, channelType), { status: 1 }), {
      checkChatPwd: false,
    });
  },

  /** The newest message of the chat as the phone stored it: its items' remote keys. */
  async storedKeys(channelId: string, channelType: number): Promise<Array<{ url: string; cover: string }>> {
    const msg = await appSession().im.messageManager.getMaxOrderSeqMassage(channelId, channelType);
    const content = msg?.messageContent;
    return content instanceof QNMediaListContent
      ? content.data.map((item) => ({ url: (item as QNImageContent).url, cover: (item as QNImageContent).cover }))
      : [];
  },

  /** The sizes of the newest message's items, in their order. */
  async storedItems(channelId: string, channelType: number): Promise<Array<{ width: number; height: number }>> {
    const msg = await appSession().im.messageManager.getMaxOrderSeqMassage(channelId, channelType);
    const content = msg?.messageContent;
    return content instanceof QNMediaListContent
      ? content.data.map((item) => ({ width: (item as QNImageContent).width, height: (item as QNImageContent).height }))
      : [];
  },

  /** The server's switch for red envelopes, as the menu config would bring it. */
  enableRedEnvelopes(): void {
    appSession().menuConfig.setMenuConfig(AppChannelConfigBean.fromJson({ menu_privilege: { app_red_packet: '1' } }), {
      persist: false,
    });
  },

  /** The size and remote key of the newest message's first picture, as the phone stored it. */
  async newestPicture(
    channelId: string,
    channelType: number,
  ): Promise<{ width: number; height: number; url: string } | null> {
    const msg = await appSession().im.messageManager.getMaxOrderSeqMassage(channelId, channelType);
    const first =
      msg?.messageContent instanceof QNMediaListContent
        ? (msg.messageContent.data[0] as QNImageContent | undefined)
        : undefined;
    return first ? { width: first.width, height: first.height, url: first.url } : null;
  },

  openFavorites(): void {
    void appSession().routes.toCollect();
  },

  back(): Promise<boolean> {
    return appSession().routes.back();
  },

  /** Sends the pictures at `paths` (in the documents directory) as one album, as the picker does. */
  async sendAlbum(
    channelId: string,
    channelType: number,
    pictures: Array<{ path: string; width: number; height: number }>,
  ): Promise<void> {
    const album = new QNMediaListContent();
    album.data = pictures.map(({ path, width, height }) =>
      Object.assign(new QNImageContent(), { localPath: path, width, height }),
    );
    await appSession().im.messageManager.sendMessage(album, new QNChannel(channelId, channelType));
  },

  /** Sends the files at `paths` (in the documents directory) as one file list, as the file picker does. */
  async sendFiles(
    channelId: string,
    channelType: number,
    files: Array<{ path: string; name: string; size: number }>,
  ): Promise<void> {
    const list = new QNFileListContent();
    list.data = files.map(({ path, name, size }) =>
      Object.assign(new QNFileContent(), { localPath: path, name, size, endSuffix: name.split('.').pop() ?? '' }),
    );
    await appSession().im.messageManager.sendMessage(list, new QNChannel(channelId, channelType));
  },
};
