import { AppConfigUtils } from '../../../config/app_config_utils';
import { FileDirectoryManager } from '../../../manager/file_directory_manager';
import { QNMediaMessageContent } from '../../../qanboimsdk/model/qn_media_message_content';
import type { QNMediaListContent } from '../../../qanboimsdk/model/qn_media_list_content';

const resolve = (path: string): string => (path === '' ? '' : FileDirectoryManager.getInstance().resolveLocalPath(path));

/** Local files of a media content, resolved against the documents directory. */
export const QNMediaMessageContentExt = {
  fullLocalPath(content: QNMediaMessageContent): string {
    return resolve(content.localPath);
  },

  coverFullLocalPath(content: QNMediaMessageContent): string {
    return resolve(content.coverLocalPath);
  },
};

function mediaItems(list: QNMediaListContent): QNMediaMessageContent[] {
  return list.data.map((item) => {
    if (!(item instanceof QNMediaMessageContent)) throw new TypeError(`a media list item of type ${item.contentType} is not a media content`);
    return item;
  });
}

/** A media list's addresses, in item order: remote ones made full, local ones preferred where present. */
export const QNMediaListContentExt = {
  getRemoteUrlList(list: QNMediaListContent): string[] {
    return mediaItems(list).map((item) => AppConfigUtils.getInstance().toFullUrl(item.url));
  },

  getCoverRemoteUrlList(list: QNMediaListContent): string[] {
    return mediaItems(list).map((item) => AppConfigUtils.getInstance().toFullUrl(item.cover));
  },

  getUrlList(list: QNMediaListContent): string[] {
    return mediaItems(list).map((item) => QNMediaMessageContentExt.fullLocalPath(item) || AppConfigUtils.getInstance().toFullUrl(item.url));
  },

  getCoverUrlList(list: QNMediaListContent): string[] {
    return mediaItems(list).map((item) => QNMediaMessageContentExt.coverFullLocalPath(item) || AppConfigUtils.getInstance().toFullUrl(item.cover));
  },

  /** A picture's address, remote and local, to its cover's, for the viewer's thumbnails. */
  getPreviewCoverUrlMap(list: QNMediaListContent): Map<string, string> {
    const map = new Map<string, string>();
    for (const item of mediaItems(list)) {
      if (item.url !== '' && item.cover !== '') map.set(AppConfigUtils.getInstance().toFullUrl(item.url), AppConfigUtils.getInstance().toFullUrl(item.cover));
      const local = QNMediaMessageContentExt.fullLocalPath(item);
      if (local === '') continue;
      map.set(local, QNMediaMessageContentExt.coverFullLocalPath(item) || AppConfigUtils.getInstance().toFullUrl(item.cover));
    }
    return map;
  },

  /** A local file to its remote address, so that the viewer can fall back when the file is gone. */
  getPreviewFallbackUrlMap(list: QNMediaListContent): Map<string, string> {
    const map = new Map<string, string>();
    for (const item of mediaItems(list)) {
      const local = QNMediaMessageContentExt.fullLocalPath(item);
      if (local !== '' && item.url !== '') map.set(local, AppConfigUtils.getInstance().toFullUrl(item.url));
    }
    return map;
  },
};
