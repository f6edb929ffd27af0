import { ListenerSet, type ErrorLog } from '../qanboimsdk/common/listener_registry';

type Listener = () => void;

/** Tells its listeners of each change. */
export class ChangeNotifier {
  private readonly listeners: ListenerSet<Listener>;

  /** `errors` hears of a listener that threw. */
  constructor(errors: ErrorLog) {
    this.listeners = new ListenerSet<Listener>(errors, '文本编辑');
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }

  protected notify(): void {
    this.listeners.notify();
  }
}

/** A caret or a selected range in a field's text, in UTF-16 code units. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** The edited text and selection of an input; every change, selection-only ones too, notifies. */
export class TextEditingController extends ChangeNotifier {
  private _text: string;
  private _selection: TextSelection;

  constructor(errors: ErrorLog, { text = '' }: { text?: string } = {}) {
    super(errors);
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    this.setValue(text, { start: text.length, end: text.length });
  }

  get selection(): TextSelection {
    return this._selection;
  }

  setValue(text: string, selection: TextSelection): void {
    this._text = text;
    this._selection = selection;
    this.notify();
  }

  clear(): void {
    this.text = '';
  }
}

/** Whether an input has the focus; the input it is bound to reports changes and takes requests. */
export class FocusNode extends ChangeNotifier {
  private _hasFocus = false;
  /** Moves the real focus: set by the input bound to this node. */
  private mover?: (focus: boolean) => void;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  requestFocus(): void {
    this.mover?.(true);
  }

  unfocus(): void {
    this.mover?.(false);
  }

  /** Binds the input that takes the focus requests; gives the unbinding. */
  bind(mover: (focus: boolean) => void): () => void {
    this.mover = mover;
    return () => {
      if (this.mover === mover) this.mover = undefined;
    };
  }

  /** The bound input's focus changed. */
  setFocus(focus: boolean): void {
    if (focus === this._hasFocus) return;
    this._hasFocus = focus;
    this.notify();
  }

  override dispose(): void {
    super.dispose();
    this.mover = undefined;
  }
}

/** Turns the text after an edit into the text to keep, knowing the one before it. */
export type TextInputFormatter = (oldText: string, newText: string) => string;

/** Removes what `pattern` matches. */
export function denyFormatter(pattern: RegExp): TextInputFormatter {
  return (_old, text) => text.replace(pattern, '');
}
