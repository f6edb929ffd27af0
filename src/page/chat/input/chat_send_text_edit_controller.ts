import type { ErrorLog } from '../../../qanboimsdk/common/listener_registry';
import { TextEditingController } from '../../../widget/text_editing_controller';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const clamp = (value: number, length: number) => Math.min(Math.max(value, 0), length);

/** The composer's text: besides typing, the emoji panel inserts at the caret and deletes before it. */
export class ChatSendTextEditController extends TextEditingController {
  private readonly nextFrame: (callback: () => void) => void;

  constructor(
    errors: ErrorLog,
    { text = '', nextFrame }: { text?: string; nextFrame: (callback: () => void) => void },
  ) {
    super(errors, { text });
    this.nextFrame = nextFrame;
  }

  /** Replaces the selection with `text`; `onInserted` follows a frame later when the caret ends at the end. */
  insertText(text: string, { onInserted }: { onInserted?: (text: string) => void } = {}): void {
    const { start, end } = this.orderedSelection();
    const next = this.text.slice(0, start) + text + this.text.slice(end);
    const caret = clamp(start + text.length, next.length);
    this.setValue(next, { start: caret, end: caret });
    this.nextFrame(() => {
      if (this.selection.end !== this.text.length) return;
      try {
        onInserted?.(this.text);
      } catch {
        // Scrolling the field after the insert is a nicety; its failure must not reach the panel.
      }
    });
  }

  /** The delete key: removes the selection, or the whole character (grapheme cluster) before the caret. */
  manualDelete(): void {
    const { end } = this.orderedSelection();
    let { start } = this.orderedSelection();
    if (start === end) {
      if (start === 0) return;
      const before = this.text.slice(0, start);
      const segments = [...segmenter.segment(before)];
      start = segments[segments.length - 1]?.index ?? start - 1;
    }
    this.setValue(this.text.slice(0, start) + this.text.slice(end), { start, end: start });
  }

  private orderedSelection(): { start: number; end: number } {
    const length = this.text.length;
    const a = clamp(this.selection.start, length);
    const b = clamp(this.selection.end, length);
    return { start: Math.min(a, b), end: Math.max(a, b) };
  }
}
