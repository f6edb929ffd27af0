import type { ChatSession } from '../chat_session';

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
  { platform, clock }: Pick<ChatSession, 'platform' | 'clock'>,
  file: File,
): Promise<string> {
  const files = platform.fileSystem;
  const relative = `picked/${clock.now()}_${Math.random().toString(36).slice(2, 8)}/${file.name}`;
  await files.writeFile('temporary', relative, new Uint8Array(await file.arrayBuffer()));
  return `${await files.rootPath('temporary')}/${relative}`;
}
