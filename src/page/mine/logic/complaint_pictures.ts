import { action, observable } from 'mobx';
import type { RestClient } from '../../../http/rest_client';
import type { FileSystemPort, FsLocation } from '../../../platform/file_system_port';
import type { GalleryItem, GalleryPort } from '../../../platform/gallery_port';
import type { PermissionPort } from '../../../platform/permission_port';
import type { PermissionScene, PermissionUtils } from '../../../utils/permission_utils';
import { ALBUM_PICKER_PAGE } from '../../chat/tool/file_picker/file_picker_routes';
import type { AppRouter } from '../../../route/route_utils';

/** A picture picked for a report: its file, and an address to show it at. */
export interface ComplaintImage {
  file: FsLocation;
  preview: string;
}

/** The device's gallery and files, and the screens that ask for the photos and pick from them. */
export interface ComplaintPicturesDeps {
  files: FileSystemPort;
  gallery: GalleryPort;
  /** The photos permission, asked with the scene's purpose. */
  requestPhotos(scene: PermissionScene): Promise<boolean>;
  /** The gallery picker over pictures only: those checked, in order, up to `max`; none when the user backs out. */
  choosePictures(max: number): Promise<GalleryItem[]>;
}

/** The app's gallery picker behind a report's pictures. */
export function appComplaintPicturesDeps({
  platform,
  routes,
  permissions,
}: {
  platform: { fileSystem: FileSystemPort; gallery: GalleryPort; permissions: PermissionPort };
  routes: AppRouter;
  permissions: Pick<PermissionUtils, 'requestWithPurpose'>;
}): ComplaintPicturesDeps {
  return {
    files: platform.fileSystem,
    gallery: platform.gallery,
    requestPhotos: (scene) => permissions.requestWithPurpose(platform.permissions, scene, 'photos'),
    choosePictures: async (max) =>
      ((await routes.navigator.push(ALBUM_PICKER_PAGE, { arguments: { max, kind: 'image' } })) as
        GalleryItem[] | undefined) ?? [],
  };
}

/** The pictures of a report, up to `max`: picked from the gallery several at a time, uploaded before the report that names them. */
export class ComplaintPictures {
  readonly images = observable.array<ComplaintImage>([], { deep: false });
  private disposed = false;

  constructor(
    readonly max: number,
    private readonly scene: PermissionScene,
    private readonly deps: ComplaintPicturesDeps,
  ) {}

  get isFull(): boolean {
    return this.images.length >= this.max;
  }

  /** The gallery picker for as many as are still missing; each picked picture is added in order, one whose file cannot be had is skipped. */
  async pick(): Promise<void> {
    if (this.isFull || !(await this.deps.requestPhotos(this.scene)) || this.disposed) return;
    const chosen = await this.deps.choosePictures(this.max - this.images.length);
    for (const item of chosen) {
      const file = await this.deps.gallery.fetchFile(item.id).catch(() => null);
      const bytes = file && (await this.deps.files.readFile(file.root, file.path).catch(() => null));
      if (this.disposed || this.isFull) return;
      if (file && bytes)
        action(() =>
          this.images.push({ file, preview: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) }),
        )();
    }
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
