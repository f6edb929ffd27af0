import type { Platform } from '../../../platform/platform';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import type { FileSystemPort, FsRoot } from '../../../platform/file_system_port';

/** What one bridge call carries of a chosen file: the page never holds more than two of these. */
export const CHOSEN_FILE_CHUNK = 1024 * 1024;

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

/** A chosen file kept in the app's temporary folder under its own name, as the send path reads files by path; its absolute path. */
export async function keepChosenFile(
  { platform, clock }: { platform: Pick<Platform, 'fileSystem'>; clock: Clock },
  file: Blob & { name: string },
): Promise<string> {
  const files = platform.fileSystem;
  const relative = `picked/${clock.now()}_${Math.random().toString(36).slice(2, 8)}/${file.name}`;
  await copyInChunks(files, 'temporary', relative, file);
  return `${await files.rootPath('temporary')}/${relative}`;
}

/**
 * Copies a blob to the device a chunk at a time, reading the next chunk while the one before is
 * written, so that a large file neither sits whole in the page nor crosses the bridge in one call.
 */
async function copyInChunks(files: FileSystemPort, root: FsRoot, path: string, blob: Blob): Promise<void> {
  const read = (offset: number) =>
    blob
      .slice(offset, offset + CHOSEN_FILE_CHUNK)
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer));
  let writing = files.writeFile(root, path, await read(0));
  for (let offset = CHOSEN_FILE_CHUNK; offset < blob.size; offset += CHOSEN_FILE_CHUNK) {
    const next = read(offset);
    await writing;
    writing = files.appendFile(root, path, await next);
  }
  await writing;
}
