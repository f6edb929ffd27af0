import { action, observable } from 'mobx';
import type { RestClient } from '../../../http/rest_client';
import type { FileSystemPort, FsLocation } from '../../../platform/file_system_port';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import {
  appImagePickerDeps,
  ImagePickerCompressMixin,
  type ImagePickerHost,
} from '../../../utils/image_picker_compress_mixin';
import type { PermissionScene } from '../../../utils/permission_utils';

/** A picture picked for a report: its file, and an address to show it at. */
export interface ComplaintImage {
  file: FsLocation;
  preview: string;
}

/** Where a report's pictures are kept until they are sent, and the time that names them. */
export interface ComplaintPicturesDeps {
  files: FileSystemPort;
  clock: Clock;
}

/** The pictures of a report, up to `max`: picked one at a time, uploaded before the report that names them. */
export class ComplaintPictures implements ImagePickerHost {
  readonly images = observable.array<ComplaintImage>([], { deep: false });
  private readonly picker: ImagePickerCompressMixin;
  private disposed = false;

  constructor(
    readonly max: number,
    scene: PermissionScene,
    private readonly deps: ComplaintPicturesDeps,
  ) {
    this.picker = new ImagePickerCompressMixin(this, appImagePickerDeps(scene));
  }

  get isFull(): boolean {
    return this.images.length >= this.max;
  }

  pick(): Promise<void> {
    return this.picker.selectImage();
  }

  async doImagePicker(entity: File): Promise<void> {
    if (this.disposed || this.isFull) return;
    const file: FsLocation = { root: 'temporary', path: `complaint_${this.deps.clock.now()}_${this.images.length}` };
    await this.deps.files.writeFile(file.root, file.path, new Uint8Array(await entity.arrayBuffer()));
    if (this.disposed || this.isFull) return;
    action(() => this.images.push({ file, preview: URL.createObjectURL(entity) }))();
  }

  remove(index: number): void {
    if (index < 0 || index >= this.images.length) return;
    const [removed] = action(() => this.images.splice(index, 1))();
    if (removed) URL.revokeObjectURL(removed.preview);
  }

  /** Where the server kept each picture, in order. */
  async upload(client: RestClient, cancelToken: AbortSignal): Promise<string[]> {
    const kept: string[] = [];
    for (const { file } of [...this.images]) {
      const { url } = ((await client.uploadImage(file, file, cancelToken)) ?? {}) as { url?: unknown };
      if (typeof url === 'string') kept.push(url);
    }
    return kept;
  }

  dispose(): void {
    this.disposed = true;
    for (const image of this.images) URL.revokeObjectURL(image.preview);
  }
}
