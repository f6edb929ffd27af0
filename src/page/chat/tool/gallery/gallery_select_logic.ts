import { AppRefreshHelper } from '../../../../base/logic/app_get_x_base_logic';
import type { Unsubscribe } from '../../../../platform/app_lifecycle_port';
import type { GalleryItem, GalleryMediaKind, GalleryPort } from '../../../../platform/gallery_port';
import { IntConvertExt } from '../../../../utils/int_convert_ext';
import { MAX_FILE_SIZE } from '../image_and_file_send_mixin';

export const MAX_SELECTED = 9;

export type PermissionState = 'none' | 'granted' | 'denied';

/** What a grid offers: up to `max` items checked (nine when absent), of one kind or of both. */
export interface GallerySelectOptions {
  max?: number;
  kind?: GalleryMediaKind;
}

export interface GallerySelectDeps {
  gallery: () => GalleryPort;
  /** The photos permission, asked with its purpose. */
  requestPhotos: () => Promise<boolean>;
  toast: (text: string) => void;
}

/**
 * A grid over the phone's gallery in pages of `pageSize`: up to nine items (or the options' `max`) checked
 * in order, and a reload of the first page whenever the gallery changes, until the grid closes.
 */
export class GallerySelectLogic extends AppRefreshHelper<GalleryItem> {
  permissionState: PermissionState = 'none';
  selection: GalleryItem[] = [];
  maxFileSize = MAX_FILE_SIZE;
  private stopListening: Unsubscribe | undefined;

  readonly max: number;

  constructor(
    protected readonly galleryDeps: GallerySelectDeps,
    readonly pageSize: number,
    private readonly options: GallerySelectOptions = {},
  ) {
    super();
    this.max = options.max ?? MAX_SELECTED;
  }

  override onInit(): void {
    super.onInit();
    this.stopListening = this.galleryDeps.gallery().subscribe(() => this.startRefresh({ firstLoad: false }));
  }

  override onClose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    super.onClose();
  }

  onLoadData(firstLoad: boolean, page: number, isLoadMore: boolean): void {
    const load = this.load(firstLoad, page, isLoadMore);
    // The first load waits for the photos permission: nothing to wait for.
    if (this.permissionState === 'none') void load;
    else this.track(load);
  }

  private async load(firstLoad: boolean, page: number, isLoadMore: boolean): Promise<void> {
    if (this.permissionState === 'none')
      this.setPermission((await this.galleryDeps.requestPhotos().catch(() => false)) ? 'granted' : 'denied');
    let items: GalleryItem[] = [];
    if (this.permissionState === 'granted') {
      try {
        items = await this.galleryDeps.gallery().list(this.pageSize * (page - 1), this.pageSize, this.options.kind);
      } catch (error) {
        this.log.e('读取相册失败', error);
        this.completeWithFailure();
        return;
      }
    }
    if (this.closed) return;
    this.notify(firstLoad, isLoadMore, items);
  }

  private setPermission(state: PermissionState): void {
    this.permissionState = state;
    this.update();
  }

  protected setSelection(items: GalleryItem[]): void {
    this.selection = items;
    this.update();
  }

  isChecked(item: GalleryItem): boolean {
    return this.selection.some((chosen) => chosen.id === item.id);
  }

  get maxReached(): boolean {
    return this.selection.length >= this.max;
  }

  /** Checks or unchecks; an item past the most, or a video over the limit, is not taken. Gives the selection. */
  selected(checked: boolean, item: GalleryItem): GalleryItem[] {
    if (!checked) {
      this.setSelection(this.selection.filter((chosen) => chosen.id !== item.id));
      return this.selection;
    }
    if (this.isChecked(item) || this.maxReached) return this.selection;
    if (item.kind === 'video' && item.size > this.maxFileSize) {
      this.galleryDeps.toast(
        `视频大小不能超过${IntConvertExt.formatFileSize(this.maxFileSize)}，当前视频大小为${IntConvertExt.formatFileSize(item.size)}`,
      );
      return this.selection;
    }
    this.setSelection([...this.selection, item]);
    return this.selection;
  }
}
