import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { EditableText } from './editable_text';
import styles from './selection_search_panel_widget.module.css';
import type { FocusNode, TextEditingController } from './text_editing_controller';

/** The input's width in a panel `available` wide (160 when unknown): the rest of the line alone, 160 after chips. */
export function panelInputWidth(available: number, hasChips: boolean): number {
  const width = Number.isFinite(available) ? available : 160;
  const preferred = hasChips ? 160 : width - 40;
  return Math.min(Math.max(preferred, Math.min(width, 120)), width);
}

export interface SelectionSearchPanelWidgetProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  onChanged: (text: string) => void;
  /** The chips of what is selected, built by the caller. */
  chips: readonly ReactNode[];
}

/** The pickers' search field: the chips of the selection, then the input; grows from 52 to 120 high, then scrolls. */
export function SelectionSearchPanelWidget({
  controller,
  focusNode,
  hint,
  onChanged,
  chips,
}: SelectionSearchPanelWidgetProps) {
  const area = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(Number.POSITIVE_INFINITY);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => setAvailable(element.clientWidth > 0 ? element.clientWidth : Number.POSITIVE_INFINITY);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    let last = controller.text;
    const report = () => {
      if (controller.text === last) return;
      last = controller.text;
      onChanged(last);
    };
    controller.addListener(report);
    return () => controller.removeListener(report);
  }, [controller, onChanged]);
  return (
    <div className={styles.panel} onClick={() => focusNode.requestFocus()}>
      <div className={styles.scroll}>
        <div ref={area} className={styles.wrap}>
          {chips}
          <span style={{ width: panelInputWidth(available, chips.length > 0) }} className={styles.inputBox}>
            <EditableText
              controller={controller}
              focusNode={focusNode}
              placeholder={hint}
              maxLength={30}
              className={styles.input}
            />
          </span>
        </div>
      </div>
    </div>
  );
}
