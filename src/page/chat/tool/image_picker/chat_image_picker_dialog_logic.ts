import type { FsLocation } from '../../../../platform/file_system_port';
import type { QNMessageContent } from '../../../../qanboimsdk/model/qn_message_content';
import type { QNTextContent } from '../../../../qanboimsdk/model/qn_text_content';
import { GallerySelectLogic, type GallerySelectDeps } from '../gallery/gallery_select_logic';
import { TEXT_UNREADABLE, type ImageAndFileSendMixin, type PickedMedia } from '../image_and_file_send_mixin';

export const PAGE_SIZE = 100;

export interface ChatImagePickerDeps extends GallerySelectDeps {
  /** Where the temporary root lies, to hand the send path absolute paths. */
  temporaryRoot: () => Promise<string>;
  openSettings: () => void;
  sender: Pick<ImageAndFileSendMixin, 'sendImageImpl'>;
  /** A caption alone, when nothing is picked. */
  sendText: (content: QNMessageContent) => Promise<void>;
  /** A photo from the camera, or null when none was taken. */
  takePhoto: () => Promise<PickedMedia | null>;
  /** Closes the tool sheet. */
  close: () => void;
}

/** The picture tab's grid over the phone's gallery, in pages of 100, with the "原图" switch. */
export class ChatImagePickerDialogLogic extends GallerySelectLogic {
  originImage = false;
  /** Copies made for the preview, reused by the send. */
  private readonly files = new Map<string, FsLocation>();

  constructor(private readonly deps: ChatImagePickerDeps) {
    super(deps, PAGE_SIZE);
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
    const [root, files] = await Promise.all([
      this.deps.temporaryRoot(),
      Promise.all(this.selection.map((item) => this.fileOf(item.id))),
    ]);
    return files.map((file) => `${root}/${file.path}`);
  }

  private async fileOf(id: string): Promise<FsLocation> {
    let file = this.files.get(id);
    if (!file) {
      file = await this.deps.gallery().fetchFile(id);
      this.files.set(id, file);
    }
    return file;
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
      this.log.e('读取相册文件失败', error);
      this.deps.toast(TEXT_UNREADABLE);
      return false;
    }
    const media: PickedMedia[] = this.selection.map((item, index) => ({
      kind: item.kind,
      path: paths[index]!,
      width: item.width,
      height: item.height,
      seconds: item.seconds,
    }));
    return this.deps.sender.sendImageImpl(hasCaption ? caption : null, media, { originImage: this.originImage });
  }
}
