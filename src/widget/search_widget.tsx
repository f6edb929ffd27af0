import { useEffect, useState, type CSSProperties } from 'react';
import { AppAssetImageWidget } from './app_image_widgets';
import { useAppSession } from './app_session_context';
import { EditableText } from './editable_text';
import styles from './search_widget.module.css';
import type { FocusNode, TextEditingController } from './text_editing_controller';

/** The pause between tapping the idle box and the input taking the focus. */
const FOCUS_DELAY_MS = 100;

export interface SearchWidgetProps {
  backgroundColor: string;
  /** Called with the text on every change of the controller, more than once for one edit. */
  onChanged: (text: string) => void;
  controller: TextEditingController;
  focusNode: FocusNode;
  alignment?: 'center' | 'centerLeft';
  /** The idle label's and the placeholder's colour; by default grey, darker in the input. */
  hintColor?: string;
  textColor?: string;
  iconInset?: number;
  radius?: number;
}

/** The inline search box of member lists: "搜索" until tapped, then an input with "取消". */
export function SearchWidget({
  backgroundColor,
  onChanged,
  controller,
  focusNode,
  alignment = 'center',
  hintColor,
  textColor,
  iconInset = 14,
  radius = 20,
}: SearchWidgetProps) {
  const { clock } = useAppSession();
  const [searching, setSearching] = useState(false);

  useEffect(() => {
    const onText = () => onChanged(controller.text);
    const onFocus = () => {
      if (!focusNode.hasFocus && controller.text === '') setSearching(false);
    };
    controller.addListener(onText);
    focusNode.addListener(onFocus);
    return () => {
      controller.removeListener(onText);
      focusNode.removeListener(onFocus);
    };
  }, [controller, focusNode, onChanged]);

  useEffect(() => {
    if (!searching) return;
    const timer = clock.setTimeout(() => focusNode.requestFocus(), FOCUS_DELAY_MS);
    return () => clock.clearTimeout(timer);
  }, [searching, focusNode, clock]);

  const box: CSSProperties = { background: backgroundColor, borderRadius: radius };
  if (!searching) {
    return (
      <button
        type="button"
        className={`${styles.box} ${alignment === 'center' ? styles.centered : styles.left}`}
        style={box}
        onClick={() => setSearching(true)}
      >
        <AppAssetImageWidget
          path="assets/images/icon_search.svg"
          width={15}
          height={15}
          color={hintColor ?? 'var(--app-text-tertiary)'}
        />
        <span className={styles.label} style={{ color: hintColor ?? 'var(--app-text-tertiary)' }}>
          搜索
        </span>
      </button>
    );
  }
  // The caller hears "" once: from the clearing, or directly when there was nothing to clear.
  const cancel = () => {
    setSearching(false);
    if (controller.text === '') onChanged('');
    else controller.clear();
    focusNode.unfocus();
  };
  return (
    <div className={styles.searching}>
      <div className={styles.box} style={{ ...box, paddingLeft: iconInset }}>
        <AppAssetImageWidget
          path="assets/images/icon_search.svg"
          width={24}
          height={24}
          color={hintColor ?? 'var(--app-text-secondary)'}
        />
        <EditableText
          controller={controller}
          focusNode={focusNode}
          placeholder="搜索"
          className={styles.input}
          style={
            {
              color: textColor ?? 'var(--search-text)',
              '--hint-color': hintColor ?? 'var(--app-text-secondary)',
            } as CSSProperties
          }
        />
      </div>
      <button type="button" className={styles.cancel} onClick={cancel}>
        取消
      </button>
    </div>
  );
}
