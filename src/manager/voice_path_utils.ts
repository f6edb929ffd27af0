import type { LogWriter } from '../utils/app_logger';
import type { FileDirectoryManager } from './file_directory_manager';

/** Names of voice recordings and their playable paths. */
export const VoicePathUtils = {
  /** A recording's name, made at `nowMs`. */
  generateChannelVoiceFileName(channelId: string, nowMs: number): string {
    return `${channelId}_${nowMs}.aac`;
  },

  isRelativePath(path: string): boolean {
    return path !== '' && !['/', 'http://', 'https://', 'asset://'].some((prefix) => path.startsWith(prefix));
  },

  getAbsolutePath(
    path: string,
    directories: Pick<FileDirectoryManager, 'getAbsolutePath'>,
    log: Pick<LogWriter, 'd'>,
  ): string {
    try {
      return directories.getAbsolutePath(path);
    } catch (error) {
      log.d(`获取语音文件绝对路径失败: ${String(error)}`);
      return path;
    }
  },

  /** Relative paths are under the session's file tree. */
  getPlayPath(
    path: string,
    directories: Pick<FileDirectoryManager, 'getAbsolutePath'>,
    log: Pick<LogWriter, 'd'>,
  ): string {
    return VoicePathUtils.isRelativePath(path) ? VoicePathUtils.getAbsolutePath(path, directories, log) : path;
  },

  /** True when a local voice file should be there and is not. */
  async isLocalPlayPathMissing(
    path: string,
    directories: Pick<FileDirectoryManager, 'getAbsolutePath' | 'isExistingLocalFile'>,
    log: Pick<LogWriter, 'd'>,
  ): Promise<boolean> {
    if (path === '' || ['http://', 'https://', 'asset://'].some((prefix) => path.startsWith(prefix))) return false;
    return !(await directories.isExistingLocalFile(VoicePathUtils.getPlayPath(path, directories, log)));
  },
};
