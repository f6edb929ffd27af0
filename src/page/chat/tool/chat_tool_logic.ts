import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { AppLogic } from '../../../base/logic/state_container';
import type { LogWriter } from '../../../utils/app_logger';
import { ChatToolSheetSize, SHEET_INITIAL, SHEET_MAX } from './chat_tool_sheet_size';
import type { ImageAndFileSendMixin, PickedMedia } from './image_and_file_send_mixin';

export const ChatToolType = {
  image: 'image',
  camera: 'camera',
  card: 'card',
  file: 'file',
  redEnvelope: 'redEnvelope',
} as const;
export type ChatToolType = (typeof ChatToolType)[keyof typeof ChatToolType];

/** What the sheet shows at its bottom edge: the tab bar, the caption line while items are picked, or nothing. */
export const ChatToolBottomView = { none: 'none', bottombar: 'bottombar', textfield: 'textfield' } as const;
export type ChatToolBottomView = (typeof ChatToolBottomView)[keyof typeof ChatToolBottomView];

export interface ChatToolTab {
  type: ChatToolType;
  icon: string;
  label: string;
}

const IMAGE_TAB: ChatToolTab = { type: ChatToolType.image, icon: 'assets/images/icon_tool_photo.png', label: '图片' };
const CAMERA_TAB: ChatToolTab = {
  type: ChatToolType.camera,
  icon: 'assets/images/icon_tool_camera.png',
  label: '相机',
};
const CARD_TAB: ChatToolTab = { type: ChatToolType.card, icon: 'assets/images/icon_tool_card.png', label: '名片' };
const FILE_TAB: ChatToolTab = { type: ChatToolType.file, icon: 'assets/images/icon_tool_file.png', label: '文件' };
const RED_ENVELOPE_TAB: ChatToolTab = {
  type: ChatToolType.redEnvelope,
  icon: 'assets/images/icon_tool_red_envelope.png',
  label: '红包',
};

/** The sheet's tabs in order; robots and special accounts (system, file assistant) get no envelopes. */
export function chatToolTabs(channel: QNChannel, redEnvelopeEnabled: boolean): ChatToolTab[] {
  const envelopes = redEnvelopeEnabled && channel.robot !== 1 && channel.role === 0;
  const tabs = [IMAGE_TAB, CAMERA_TAB, CARD_TAB, FILE_TAB];
  return envelopes ? [...tabs, RED_ENVELOPE_TAB] : tabs;
}

/** What a tab's content does with the caption line's send: false when nothing went out and the sheet stays. */
export interface ChatToolContent {
  sendWithText(caption: QNTextContent): Promise<boolean>;
}

export interface ChatToolLogicDeps {
  sender: Pick<ImageAndFileSendMixin, 'sendImageImpl'>;
  close: () => void;
  /** The camera permission, asked with its purpose. */
  requestCamera: () => Promise<boolean>;
  /** A photo from the camera, or null when none was taken. */
  takePhoto: () => Promise<PickedMedia | null>;
  /** Runs `work` once the next frame is drawn. */
  afterFrame: (work: () => void) => void;
  log: LogWriter;
}

/** The tab bar's height, and its least margin below. */
const TAB_BAR_HEIGHT = 64;
const TAB_BAR_MIN_BOTTOM = 20;
/** The content's side inset at the opening size; it shrinks to nothing at full height. */
const SHEET_PADDING = 10;

/** Room kept free under a tab's content for what floats over the sheet's bottom edge. */
export function contentBottomInset(
  bottomType: ChatToolBottomView,
  inputBoxHeight: number,
  panelHeight: number,
  safeBottom: number,
): number {
  return bottomType === ChatToolBottomView.bottombar
    ? TAB_BAR_HEIGHT + Math.max(safeBottom, TAB_BAR_MIN_BOTTOM)
    : inputBoxHeight + panelHeight;
}

/** One open tool sheet: the selected tab, the content bound to it, and its bottom edge. */
export class ChatToolLogic extends AppLogic {
  selectedIndex = 0;
  bottomType: ChatToolBottomView = ChatToolBottomView.bottombar;
  /** Heights the caption line reports: its input box, and the panel under it. */
  inputBoxHeight = 0;
  panelHeight = 0;
  readonly sheet: ChatToolSheetSize;
  private readonly contents = new Map<ChatToolType, ChatToolContent>();

  constructor(
    readonly tabs: readonly ChatToolTab[],
    private readonly deps: ChatToolLogicDeps,
  ) {
    super();
    this.sheet = new ChatToolSheetSize(deps.close);
  }

  /** The content's side inset: 10 at the opening size, none at full height; the camera notice keeps it. */
  get padding(): number {
    if (this.tabType === ChatToolType.camera) return SHEET_PADDING;
    const t = Math.min(1, Math.max(0, (this.sheet.size - SHEET_INITIAL) / (SHEET_MAX - SHEET_INITIAL)));
    return (1 - t) * SHEET_PADDING;
  }

  get tabType(): ChatToolType {
    return this.tabs[this.selectedIndex]!.type;
  }

  /**
   * Selects a tab. The camera is not a page: with its permission it opens at once and the tab stays
   * as it was (the images when its notice was showing); without, the camera tab shows its notice.
   */
  async switchTab(index: number): Promise<void> {
    if (index < 0 || index >= this.tabs.length) return;
    if (this.tabs[index]!.type === ChatToolType.camera) {
      if (await this.deps.requestCamera()) {
        if (this.tabType === ChatToolType.camera) this.select(0);
        // Settles once the camera page is left.
        void this.onTakePhoto();
      } else if (this.selectedIndex !== index) {
        this.select(index);
      }
      return;
    }
    if (index !== this.selectedIndex) this.select(index);
  }

  /** A photo from the camera goes out at once as an album of one, and the sheet closes. */
  async onTakePhoto(): Promise<void> {
    const photo = await this.deps.takePhoto();
    if (!photo) return;
    await this.deps.sender.sendImageImpl(null, [photo]);
    this.deps.close();
  }

  /** The envelope form opens the sheet to full height once it is drawn. */
  private select(index: number): void {
    this.selectedIndex = index;
    this.bottomType = ChatToolBottomView.bottombar;
    this.update();
    if (this.tabType === ChatToolType.redEnvelope) this.deps.afterFrame(() => this.sheet.expand());
  }

  onInputBoxHeightChanged(height: number): void {
    if (this.inputBoxHeight === height) return;
    this.inputBoxHeight = height;
    this.update();
  }

  onPanelHeightChanged(height: number): void {
    if (this.panelHeight === height) return;
    this.deps.log.d(`[ChatToolBottomSheet] panelHeightChanged from=${this.panelHeight} to=${height}`);
    this.panelHeight = height;
    this.update();
  }

  setBottomType(view: ChatToolBottomView): void {
    if (this.bottomType === view) return;
    this.bottomType = view;
    this.update();
  }

  /** The envelope form holds the focus: the tab bar gives way to its keyboard. */
  onFocusScopeChanged(hasFocus: boolean): void {
    this.setBottomType(hasFocus ? ChatToolBottomView.none : ChatToolBottomView.bottombar);
  }

  /** While anything is picked the caption line replaces the tab bar, so the tab cannot change under it. */
  onSelectionChanged(items: readonly unknown[]): void {
    this.setBottomType(items.length > 0 ? ChatToolBottomView.textfield : ChatToolBottomView.bottombar);
  }

  /** A tab's content binds itself while it is shown; gives the unbinding. */
  registerContentLogic(type: ChatToolType, content: ChatToolContent): () => void {
    this.contents.set(type, content);
    return () => {
      if (this.contents.get(type) === content) this.contents.delete(type);
    };
  }

  /** The caption line's send goes to the tab's content; the sheet closes unless the content refused. */
  async sendText(caption: QNTextContent): Promise<void> {
    const content = this.contents.get(this.tabType);
    // A refused batch has said why in a toast; the selection stays, so nothing picked is lost.
    if (content && !(await content.sendWithText(caption))) return;
    this.deps.close();
  }
}
