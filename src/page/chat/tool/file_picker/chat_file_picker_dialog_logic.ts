import { AppRefreshHelper } from '../../../../base/logic/app_get_x_base_logic';
import type { GalleryItem } from '../../../../platform/gallery_port';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../../../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../../qanboimsdk/model/qn_file_list_content';
import type { QNMessageContent } from '../../../../qanboimsdk/model/qn_message_content';
import type { QNTextContent } from '../../../../qanboimsdk/model/qn_text_content';
import { ChatFileModel } from '../../detail/models/chat_file_model';
import type { ImageAndFileSendMixin } from '../image_and_file_send_mixin';

const FILE_LIST = 10;

export interface ChatFilePickerDeps {
  /** A page of file messages of all chats, newest first, older than `before` when above 0. */
  queryFileMessages: (contentTypes: readonly number[], before: number) => Promise<QNMsg[]>;
  /** The open chat's send. */
  send: (content: QNMessageContent) => Promise<void>;
  sender: Pick<ImageAndFileSendMixin, 'sendFileImpl'>;
  /** The photos permission, asked with its purpose. */
  requestPhotos: () => Promise<boolean>;
  /** The album's picked items in order; none when the user backed out. */
  pickFromAlbum: () => Promise<GalleryItem[]>;
  /** A gallery item's file among the app's temporary files; its absolute path. */
  fetchAlbumFile: (id: string) => Promise<string>;
  /** The system chooser's files, kept where the send path reads them; absolute paths, none when cancelled. */
  chooseFiles: () => Promise<string[]>;
  /** Closes the tool sheet. */
  close: () => void;
}

/**
 * The file tab: files from the album or the system chooser go out at once as one file list; the
 * recent files of every chat can be ticked and sent again with a caption, without a new upload.
 */
export class ChatFilePickerDialogLogic extends AppRefreshHelper<ChatFileModel> {
  selectedFiles: ChatFileModel[] = [];
  /** The timestamp of the last message read, where the next page starts. */
  private before = 0;

  constructor(private readonly deps: ChatFilePickerDeps) {
    super();
  }

  onLoadData(firstLoad: boolean, _page: number, isLoadMore: boolean): void {
    this.track(this.load(firstLoad, isLoadMore));
  }

  private async load(firstLoad: boolean, isLoadMore: boolean): Promise<void> {
    let rows: ChatFileModel[];
    try {
      rows = await this.readRows(isLoadMore ? this.before : 0);
    } catch (error) {
      this.log.e('读取最近文件失败', error);
      this.completeWithFailure();
      return;
    }
    if (this.closed) return;
    this.notify(firstLoad, isLoadMore, rows);
  }

  /**
   * The rows of the next page that has any. Only files that reached the server are offered: the
   * re-send names their address and uploads nothing, so a file without one could never be fetched.
   */
  private async readRows(before: number): Promise<ChatFileModel[]> {
    for (;;) {
      const messages = await this.deps.queryFileMessages([FILE_LIST], before);
      if (messages.length === 0) return [];
      before = messages.at(-1)!.timestamp;
      this.before = before;
      const rows = messages.flatMap((msg) => this.rowsOf(msg)).filter((row) => row.fileUrl !== '');
      if (rows.length > 0) return rows;
    }
  }

  private rowsOf(msg: QNMsg): ChatFileModel[] {
    try {
      const list = new QNFileListContent().decodeJson(JSON.parse(msg.content) as Record<string, unknown>);
      return ChatFileModel.fromQNFileListContent(list, msg, null, { generateTempId: true });
    } catch (error) {
      this.log.w(`最近文件解析失败: ${msg.message_id} ${String(error)}`);
      return [];
    }
  }

  isChecked(row: ChatFileModel): boolean {
    return this.selectedFiles.some((chosen) => chosen.tempId === row.tempId);
  }

  /** Ticks or unticks a row; gives the ticked rows in ticking order. */
  selected(ticked: boolean, row: ChatFileModel): ChatFileModel[] {
    if (ticked === this.isChecked(row)) return this.selectedFiles;
    this.selectedFiles = ticked
      ? [...this.selectedFiles, row]
      : this.selectedFiles.filter((chosen) => chosen.tempId !== row.tempId);
    this.update();
    return this.selectedFiles;
  }

  /** The ticked files with the caption as one file list, from the addresses they already have. */
  async sendWithText(caption: QNTextContent): Promise<boolean> {
    const list = Object.assign(new QNFileListContent(), {
      skipUpload: true,
      content: caption.content,
      mention: caption.mention,
      entities: caption.entities,
    });
    list.data = this.selectedFiles.map((row) =>
      Object.assign(new QNFileContent(), {
        localPath: row.localPath,
        size: row.fileSizeBytes,
        url: row.fileUrl,
        name: row.fileName,
        endSuffix: row.fileType,
        mediaId: row.fileId,
      }),
    );
    await this.deps.send(list);
    return true;
  }

  /** Up to nine pictures or videos of the album, sent as files; backing out keeps the sheet. */
  async onSelectPhotoForSystem(): Promise<void> {
    if (!(await this.deps.requestPhotos())) return;
    const picked = await this.deps.pickFromAlbum();
    if (picked.length === 0) return;
    // An item gone from the gallery since it was listed is left out.
    const fetched = await Promise.allSettled(picked.map((item) => this.deps.fetchAlbumFile(item.id)));
    await this.sendFiles(fetched.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : [])));
  }

  /** Any files of the system chooser, in its order; cancelling sends nothing. */
  async onSelectFileForSystem(): Promise<void> {
    await this.sendFiles(await this.deps.chooseFiles());
  }

  /** A refused batch has said why in a toast and keeps the sheet, so the user can pick again. */
  private async sendFiles(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    if (await this.deps.sender.sendFileImpl(paths)) this.deps.close();
  }
}
