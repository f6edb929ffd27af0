/*
 * Offers files to send from the album, from the system chooser or from those sent recently. The
 * component turns session services into the plain functions its controller needs, and the
 * controller does the picking, paging and sending. Album and chooser files go out at once and
 * close the sheet, whereas ticked recent files are reported to `tool`, where the controller is
 * also registered as this tab's content.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
import { LoadingState } from '../../../../base/logic/loading_state';
import type { GalleryItem } from '../../../../platform/gallery_port';
import type { QNMessageContent } from '../../../../qanboimsdk/model/qn_message_content';
import { PermissionScene } from '../../../../utils/permission_utils';
import { AppCheckBoxWidget } from '../../../../widget/app_check_box_widget';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { useAppSession } from '../../../../widget/app_session_context';
import { LoadingWidget } from '../../../../widget/loading_layout';
import { RefreshList } from '../../../../widget/refresh_list';
import { ChatFileItemWidget, type FileRowDeps } from '../../detail/widgets/chat_file_item_widget';
import { chooseFiles, keepChosenFile } from '../browser_files';
import { ChatBottomSheetAppBar } from '../../widget/chat_bottom_sheet_app_bar';
import { ChatToolType, type ChatToolLogic } from '../chat_tool_logic';
import type { ChatToolSheetScope } from '../chat_tool_sheet_scope';
import type { ImageAndFileSendMixin } from '../image_and_file_send_mixin';
import { ChatFilePickerDialogLogic } from './chat_file_picker_dialog_logic';
import styles from './chat_file_picker_dialog.module.css';
import { ALBUM_PICKER_PAGE } from './file_picker_routes';

interface ChatFilePickerDialogProps {
  scope: ChatToolSheetScope;
  tool: ChatToolLogic;
  /**
   * Narrowed to the one method this tab needs, which also lets a test pass a small object.
   */
  sender: Pick<ImageAndFileSendMixin, 'sendFileImpl'>;
  send: (content: QNMessageContent) => Promise<void>;
  close: () => void;
  /** Room kept free under the list for what floats over the sheet's bottom. */
  bottomInset: number;
}

/** The file tab: "从相册里选择", "从文件中选择", and the recent files to tick and send again. */
export const ChatFilePickerDialog = observer(function ChatFilePickerDialog({
  scope,
  tool,
  sender,
  send,
  close,
  bottomInset,
}: ChatFilePickerDialogProps) {
  const session = useAppSession();
  // The scope outlives this view. Opening the album over the sheet can mount the view again, and
  // the pick still returns to the controller that asked for it, with its rows and ticks kept. The
  // functions below are therefore those of the render that first made the controller.
  const logic = scope.get(ChatToolType.file, () => {
    const { gallery, fileSystem } = session.platform;
    return new ChatFilePickerDialogLogic({
      queryFileMessages: (types, before) => session.im.messageHistory.queryFileMessages(types, before),
      send,
      sender,
      // Asked before the album page is pushed; that page takes the permission as given and does
      // not ask again.
      requestPhotos: () =>
        session.permissions.requestWithPurpose(session.platform.permissions, PermissionScene.chatPickFile, 'photos'),
      // The push resolves once the album page closes. Backing out gives `undefined`, turned into
      // an empty list here so the controller needs a single check for no pick.
      pickFromAlbum: async () =>
        ((await session.routes.navigator.push(ALBUM_PICKER_PAGE)) as GalleryItem[] | undefined) ?? [],
      // The gallery answers with a path below the temporary root, and sending needs an absolute
      // one: root `/data/tmp` and path `gallery_picked/a.jpg` become
      // `/data/tmp/gallery_picked/a.jpg`. A failed fetch rejects, and the controller then leaves
      // that item out.
      fetchAlbumFile: async (id) => `${await fileSystem.rootPath('temporary')}/${(await gallery.fetchFile(id)).path}`,
      // The inner `chooseFiles` is the imported function, not this property. `Promise.all` keeps
      // the chooser's order even when a later file is stored sooner, and one file that cannot be
      // kept rejects the whole batch.
      chooseFiles: async () => Promise.all((await chooseFiles('')).map((file) => keepChosenFile(session, file))),
      close,
    }).inSession(session);
  });
  // Memoised so that the rows get the same object on every render, until the session changes.
  const rowDeps = useMemo<FileRowDeps>(
    () => ({
      downloads: session.downloads,
      files: session.directories,
      im: session.im,
      openFile: (content, message) => session.routes.toFilePreview(content, message),
      track: (work) => session.track(work),
    }),
    [session],
  );
  // The arrow returns what `registerContentLogic` returns, which React takes as the effect's
  // cleanup; braces around the call would drop it.
  useEffect(() => tool.registerContentLogic(ChatToolType.file, logic), [tool, logic]);
  // The ticked rows are a plain field that the controller replaces before calling `update()`, so
  // the view follows it through `watch()`.
  logic.watch();
  // Only loading and success draw something below the heading. When the list is empty or failed to
  // load, the two source rows above stay usable.
  const state = logic.loadingState.get();

  // `selected` gives the full list of ticked rows in ticking order, not just the changed one, and
  // that list is what `tool` receives.
  const tick = (ticked: boolean, row: (typeof logic.items)[number]) =>
    tool.onSelectionChanged(logic.selected(ticked, row));
  return (
    <div className={styles.page}>
      <ChatBottomSheetAppBar title="选择文件" onClose={close} />
      <RefreshList controller={logic.refreshController} onRefresh={null} onLoad={logic.loadMoreCallback}>
        <div className={styles.sources}>
          <SourceRow
            icon="assets/images/icon_photo_album.png"
            label="从相册里选择"
            onTap={() => void logic.onSelectPhotoForSystem()}
          />
          <SourceRow
            icon="assets/images/icon_file_library.png"
            label="从文件中选择"
            onTap={() => void logic.onSelectFileForSystem()}
          />
        </div>
        <h2 className={styles.heading}>最近发送的文件</h2>
        {state === LoadingState.loading ? (
          <div className={styles.fill}>
            <LoadingWidget width={30} height={30} />
          </div>
        ) : state === LoadingState.success ? (
          <ul className={styles.recent} style={{ paddingBottom: bottomInset + 10 }} aria-label="最近发送的文件">
            {logic.items.map((row) => (
              <li key={row.tempId} className={styles.row}>
                <AppCheckBoxWidget
                  value={logic.isChecked(row)}
                  size={22}
                  uncheckedTint="#98A3B6"
                  label={`选择 ${row.fileName}`}
                  onChanged={(ticked) => tick(ticked, row)}
                />
                <div className={styles.file}>
                  <ChatFileItemWidget model={row} deps={rowDeps} padding={0} backgroundColor="transparent" />
                </div>
              </li>
            ))}
          </ul>
        ) : null}
      </RefreshList>
    </div>
  );
});

/**
 * The entire row is one button, so a tap on the icon, the label or the arrow does the same.
 */
function SourceRow({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.source} onClick={onTap}>
      <AppAssetImageWidget path={icon} width={24} height={24} />
      <span className={styles.sourceLabel}>{label}</span>
      <AppAssetImageWidget path="assets/images/arrow_mine.png" width={24} height={24} color="#BAB9BD" />
    </button>
  );
}
