import type { FileOpenerPort } from '../platform/file_opener_port';
import type { FileSystemPort, FsLocation } from '../platform/file_system_port';

/** How long a handed-over file's address stays valid: the browser reads it when the download starts. */
const ADDRESS_LIFETIME_MS = 60_000;

const nameOf = (file: FsLocation): string => file.path.slice(file.path.lastIndexOf('/') + 1);

/** Names made unique within one archive: "a.log", "a (1).log"… */
function uniqueNames(files: FsLocation[]): string[] {
  const taken = new Set<string>();
  return files.map((file) => {
    const name = nameOf(file);
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let candidate = name;
    for (let n = 1; taken.has(candidate); n++) candidate = `${stem} (${n})${extension}`;
    taken.add(candidate);
    return candidate;
  });
}

/** The browser's download of a blob under a name. */
function download(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), ADDRESS_LIFETIME_MS);
}

/**
 * Another app of a browser is whatever the user opens a download with: a file handed over is
 * downloaded as it is; files shared go together as one ZIP archive named by the share's text.
 */
export class PageFileOpener implements FileOpenerPort {
  constructor(
    private readonly files: FileSystemPort,
    private readonly save: (blob: Blob, name: string) => void = download,
  ) {}

  async open(file: FsLocation, name?: string): Promise<boolean> {
    if (!(await this.files.exists(file.root, file.path))) return false;
    this.save(
      new Blob([(await this.files.readFile(file.root, file.path)) as Uint8Array<ArrayBuffer>]),
      name || nameOf(file),
    );
    return true;
  }

  async share(files: FsLocation[], text: string): Promise<boolean> {
    for (const file of files) if (!(await this.files.exists(file.root, file.path))) return false;
    const { default: JSZip } = await import('jszip');
    const archive = new JSZip();
    const names = uniqueNames(files);
    for (const [i, file] of files.entries()) archive.file(names[i]!, await this.files.readFile(file.root, file.path));
    this.save(await archive.generateAsync({ type: 'blob', compression: 'DEFLATE' }), `${text || 'files'}.zip`);
    return true;
  }
}
