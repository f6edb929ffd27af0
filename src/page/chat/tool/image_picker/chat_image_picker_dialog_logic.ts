import { AppRefreshHelper } from '../../../../base/logic/app_get_x_base_logic';
import type { Unsubscribe } from '../../../../platform/app_lifecycle_port';
import type { FsLocation } from '../../../../platform/file_system_port';
import type { GalleryItem, GalleryPort } from '../../../../platform/gallery_port';
import type { QNMessageContent } from '../../../../qanboimsdk/model/qn_message_content';
import type { QNTextContent } from '../../../../qanboimsdk/model/qn_text_content';
import { AppLogger } from '../../../../utils/app_logger';
import { IntConvertExt } from '../../../../utils/int_convert_ext';
import { MAX_FILE_SIZE, TEXT_UNREADABLE, type ImageAndFileSendMixin, type PickedMedia } from '../image_and_file_send_mixin';

export const PAGE_SIZE = 100;
export const MAX_SELECTED = 9;

export type PermissionState = 'none' | 'granted' | 'denied';

export interface ChatImagePickerDeps {
  gallery: () => GalleryPort;
  /** Where the temporary root lies, to hand the send path absolute paths. */
  temporaryRoot: () => Promise<string>;
  /** The photos permission, asked with its purpose. */
  requestPhotos: () => Promise<boolean>;
  openSettings: () => void;
  sender: Pick<ImageAndFileSendMixin, 'sendImageImpl'>;
  /** A caption alone, when nothing is picked. */
  sendText: (content: QNMessageContent) => Promise<void>;
  /** A photo from the camera, or null when none was taken. */
  takePhoto: () => Promise<PickedMedia | null>;
  /** Closes the tool sheet. */
  close: () => void;
  toast: (text: string) => void;
}

/**
 * The picture tab's grid over the phone's gallery: pages of 100, up to nine items checked in
 * order, the "原图" switch, and a reload of the first page whenever the gallery changes.
 */
export class ChatImagePickerDialogLogic extends AppRefreshHelper<GalleryItem> {
  permissionState: PermissionState = 'none';
  selection: GalleryItem[] = [];
  originImage = false;
  maxFileSize = MAX_FILE_SIZE;
  private stopListening: Unsubscribe | undefined;
  /** Copies made for the preview, reused by the send. */
  private readonly files = new Map<string, FsLocation>();

  constructor(private readonly deps: ChatImagePickerDeps) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.stopListening = this.deps.gallery().subscribe(() => this.startRefresh({ firstLoad: false }));
  }

  override onClose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    super.onClose();
  }

  onLoadData(firstLoad: boolean, page: number, isLoadMore: boolean): void {
    void this.load(firstLoad, page, isLoadMore);
  }

  private async load(firstLoad: boolean, page: number, isLoadMore: boolean): Promise<void> {
    if (this.permissionState === 'none') this.setPermission((await this.deps.requestPhotos().catch(() => false)) ? 'granted' : 'denied');
    let items: GalleryItem[] = [];
    if (this.permissionState === 'granted') {
      try {
        items = await this.deps.gallery().list(PAGE_SIZE * (page - 1), PAGE_SIZE);
      } catch (error) {
        AppLogger.e('读取相册失败', error);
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

  private setSelection(items: GalleryItem[]): void {
    this.selection = items;
    this.update();
  }

  isChecked(item: GalleryItem): boolean {
    return this.selection.some((chosen) => chosen.id === item.id);
  }

  get maxReached(): boolean {
    return this.selection.length >= MAX_SELECTED;
  }

  /** Checks or unchecks; a tenth item, or a video over the limit, is not taken. Gives the selection. */
  selected(checked: boolean, item: GalleryItem): GalleryItem[] {
    if (!checked) {
      this.setSelection(this.selection.filter((chosen) => chosen.id !== item.id));
      return this.selection;
    }
    if (this.isChecked(item) || this.maxReached) return this.selection;
    if (item.kind === 'video' && item.size > this.maxFileSize) {
      this.deps.toast(`视频大小不能超过${IntConvertExt.formatFileSize(this.maxFileSize)}，当前视频大小为${IntConvertExt.formatFileSize(item.size)}`);
      return this.selection;
    }
    this.setSelection([...this.selection, item]);
    return this.selection;
  }

  toggleOriginImage(): void {
    this.originImage = !this.originImage;
    this.update();
  }

  openSetting(): void {
    this.deps.openSettings();
  }

  /** The selection's files on the phone, in checking order; absolute paths. */
  async selectedPaths(): Promise<string[]> {
    const root = await this.deps.temporaryRoot();
    const paths: string[] = [];
    for (const item of this.selection) {
      let file = this.files.get(item.id);
      if (!file) {
        file = await this.deps.gallery().fetchFile(item.id);
        this.files.set(item.id, file);
      }
      paths.push(`${root}/${file.path}`);
    }
    return paths;
  }

  /** The camera's cell: the photo alone goes out at once, in place of what was checked, and the sheet closes. */
  async onTakePhoto(): Promise<void> {
    const photo = await this.deps.takePhoto();
    if (!photo) return;
    this.setSelection([]);
    await this.deps.sender.sendImageImpl(null, [photo], { originImage: false });
    this.deps.close();
  }

  /** The selection with the caption as one album, or the caption alone; false when nothing went out. */
  async sendWithText(caption: QNTextContent): Promise<boolean> {
    const hasCaption = caption.content.trim() !== '';
    if (this.selection.length === 0) {
      if (hasCaption) await this.deps.sendText(caption);
      return true;
    }
    let paths: string[];
    try {
      paths = await this.selectedPaths();
    } catch (error) {
      AppLogger.e('读取相册文件失败', error);
      this.deps.toast(TEXT_UNREADABLE);
      return false;
    }
    const media: PickedMedia[] = this.selection.map((item, index) => ({ kind: item.kind, path: paths[index]!, width: item.width, height: item.height, seconds: item.seconds }));
    return this.deps.sender.sendImageImpl(hasCaption ? caption : null, media, { originImage: this.originImage });
  }
}
