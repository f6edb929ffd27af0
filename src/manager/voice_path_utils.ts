import { AppLogger } from '../utils/app_logger';
import { FileDirectoryManager } from './file_directory_manager';
import { clock } from '../qanboimsdk/utils/clock';

/** Names of voice recordings and their playable paths. */
export const VoicePathUtils = {
  generateChannelVoiceFileName(channelId: string): string {
    return `${channelId}_${clock().now()}.aac`;
  },

  isRelativePath(path: string): boolean {
    return path !== '' && !['/', 'http://', 'https://', 'asset://'].some((prefix) => path.startsWith(prefix));
  },

  getAbsolutePath(path: string): string {
    try {
      return FileDirectoryManager.getInstance().getAbsolutePath(path);
    } catch (error) {
      AppLogger.d(`获取语音文件绝对路径失败: ${String(error)}`);
      return path;
    }
  },

  getPlayPath(path: string): string {
    return VoicePathUtils.isRelativePath(path) ? VoicePathUtils.getAbsolutePath(path) : path;
  },

  /** True when a local voice file should be there and is not. */
  async isLocalPlayPathMissing(path: string): Promise<boolean> {
    if (path === '' || ['http://', 'https://', 'asset://'].some((prefix) => path.startsWith(prefix))) return false;
    return !(await FileDirectoryManager.getInstance().isExistingLocalFile(VoicePathUtils.getPlayPath(path)));
  },
};
