import type { Platform } from '../../../platform/platform';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import type { LogWriter } from '../../../utils/app_logger';

/** The browser's chooser; the chosen files, none when it was closed. */
export function chooseFiles(accept: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = accept;
    input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  });
}

/**
 * A chosen file kept in the app's temporary folder under its own name, as the send path reads files
 * by path; its absolute path. The device takes the file as whole at once and its bytes stream in
 * after, so that an upload can start while they are still coming.
 */
export async function keepChosenFile(
  device: {
    platform: Pick<Platform, 'fileSystem'>;
    clock: Clock;
    log: LogWriter;
    track(work: Promise<unknown>): void;
  },
  file: Blob & { name: string },
): Promise<string> {
  const files = device.platform.fileSystem;
  const relative = `picked/${device.clock.now()}_${Math.random().toString(36).slice(2, 8)}/${file.name}`;
  await files.beginFile('temporary', relative, file.size);
  device.track(
    files.appendFile('temporary', relative, file).catch(async (error: unknown) => {
      device.log.e(`选择的文件复制失败: ${file.name}`, error);
      // A part left behind is only a temporary file.
      await files.delete('temporary', relative).catch(() => undefined);
    }),
  );
  return `${await files.rootPath('temporary')}/${relative}`;
}
