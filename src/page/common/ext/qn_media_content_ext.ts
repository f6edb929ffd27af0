import type { AppConfigUtils } from '../../../config/app_config_utils';
import type { FileDirectoryManager } from '../../../manager/file_directory_manager';
import { QNMediaMessageContent } from '../../../qanboimsdk/model/qn_media_message_content';
import type { QNMediaListContent } from '../../../qanboimsdk/model/qn_media_list_content';

/** Where a media content's files are: the session's file tree for stored paths, its CDN for server paths. */
export interface MediaAddresses {
  readonly directories: Pick<FileDirectoryManager, 'resolveLocalPath'>;
  readonly appConfig: Pick<AppConfigUtils, 'toFullUrl'>;
}

const resolve = ({ directories }: MediaAddresses, path: string): string =>
  path === '' ? '' : directories.resolveLocalPath(path);

/** Local files of a media content, resolved against the documents directory. */
export const QNMediaMessageContentExt = {
  fullLocalPath(content: QNMediaMessageContent, at: MediaAddresses): string {
    return resolve(at, content.localPath);
  },

  coverFullLocalPath(content: QNMediaMessageContent, at: MediaAddresses): string {
    return resolve(at, content.coverLocalPath);
  },
};

function mediaItems(list: QNMediaListContent): QNMediaMessageContent[] {
  return list.data.map((item) => {
    if (!(item instanceof QNMediaMessageContent))
      throw new TypeError(`a media list item of type ${item.contentType} is not a media content`);
    return item;
  });
}

/** A media list's addresses, in item order: remote ones made full, local ones preferred where present. */
export const QNMediaListContentExt = {
  getRemoteUrlList(list: QNMediaListContent, at: MediaAddresses): string[] {
    return mediaItems(list).map((item) => at.appConfig.toFullUrl(item.url));
  },

  getCoverRemoteUrlList(list: QNMediaListContent, at: MediaAddresses): string[] {
    return mediaItems(list).map((item) => at.appConfig.toFullUrl(item.cover));
  },

  getUrlList(list: QNMediaListContent, at: MediaAddresses): string[] {
    return mediaItems(list).map(
      (item) => QNMediaMessageContentExt.fullLocalPath(item, at) || at.appConfig.toFullUrl(item.url),
    );
  },

  getCoverUrlList(list: QNMediaListContent, at: MediaAddresses): string[] {
    return mediaItems(list).map(
      (item) => QNMediaMessageContentExt.coverFullLocalPath(item, at) || at.appConfig.toFullUrl(item.cover),
    );
  },

  /** A picture's address, remote and local, to its cover's, for the viewer's thumbnails. */
  getPreviewCoverUrlMap(list: QNMediaListContent, at: MediaAddresses): Map<string, string> {
    const map = new Map<string, string>();
    for (const item of mediaItems(list)) {
      if (item.url !== '' && item.cover !== '')
        map.set(at.appConfig.toFullUrl(item.url), at.appConfig.toFullUrl(item.cover));
      const local = QNMediaMessageContentExt.fullLocalPath(item, at);
      if (local === '') continue;
      map.set(local, QNMediaMessageContentExt.coverFullLocalPath(item, at) || at.appConfig.toFullUrl(item.cover));
    }
    return map;
  },

  /** A local file to its remote address, so that the viewer can fall back when the file is gone. */
  getPreviewFallbackUrlMap(list: QNMediaListContent, at: MediaAddresses): Map<string, string> {
    const map = new Map<string, string>();
    for (const item of mediaItems(list)) {
      const local = QNMediaMessageContentExt.fullLocalPath(item, at);
      if (local !== '' && item.url !== '') map.set(local, at.appConfig.toFullUrl(item.url));
    }
    return map;
  },
};
