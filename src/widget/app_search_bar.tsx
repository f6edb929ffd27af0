import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { argb } from '../res/app_theme';
import { AppAssetImageWidget } from './app_image_widgets';
import { useAppSession } from './app_session_context';
import styles from './app_search_bar.module.css';
import { AppTextFieldController, AppTextFieldWidget } from './app_text_field_widget';
import type { FocusNode } from './text_editing_controller';
import type { TextStyleData } from './text_field_theme';

export interface AppSearchBarProps {
  /** The live input; otherwise a placeholder bar or a round search icon. */
  inputMode: boolean;
  placeholder: string;
  /** The live input's text, the caller's. */
  controller?: AppTextFieldController;
  focusNode?: FocusNode;
  onSubmitted?: (text: string) => void;
  onClear?: () => void;
  /** A tap on the placeholder bar or the search icon. */
  onTap?: () => void;
  /** Makes the right button a close button. */
  onClose?: () => void;
  /** The right button's content, when there is no close button. */
  rightWidget?: ReactNode;
  onRightTap?: () => void;
  /** The placeholder bar fills the row; otherwise only the round search icon shows. */
  fullBar?: boolean;
  /** Shown beside the bar. */
  statusWidget?: ReactNode;
}

const HINT: TextStyleData = { fontSize: 14, color: argb(0xff999999), fontWeight: 400 };
const TEXT: TextStyleData = { fontSize: 14, color: argb(0xff333333), fontWeight: 400 };
const PADDING = { horizontal: 0, vertical: 12 };
export const SEARCH_FADE_MS = 420;

function SearchIcon({ size, color }: { size: number; color: string }) {
  return <AppAssetImageWidget path="assets/images/icon_search.svg" width={size} height={size} color={color} />;
}

const ClearIcon = observer(function ClearIcon({
  controller,
  onClear,
}: {
  controller: AppTextFieldController;
  onClear: () => void;
}) {
  if (controller.rxText === '') return null;
  return (
    <button type="button" className={styles.iconButton} aria-label="清除" onClick={onClear}>
      <AppAssetImageWidget path="assets/images/icon_input_clear.svg" width={18} height={18} />
    </button>
  );
});

function RightButton({
  onClose,
  rightWidget,
  onRightTap,
}: Pick<AppSearchBarProps, 'onClose' | 'rightWidget' | 'onRightTap'>) {
  if (onClose) {
    return (
      <button type="button" className={styles.circle} aria-label="关闭" onClick={onClose}>
        <AppAssetImageWidget path="assets/images/icon_close_x.png" width={24} height={24} />
      </button>
    );
  }
  const content = rightWidget ?? (
    <AppAssetImageWidget
      path="assets/images/icon_contact_top_add_friends.svg"
      width={24}
      height={24}
      color="var(--app-text)"
    />
  );
  if (!onRightTap) return <div className={styles.circle}>{content}</div>;
  return (
    <button type="button" className={styles.circle} aria-label="添加" onClick={onRightTap}>
      {content}
    </button>
  );
}

/**
 * The search bar of the tabs and the search pages: a placeholder that opens a search when tapped,
 * a round search icon beside a status view, or the live input with its clear icon.
 */
export function AppSearchBar(props: AppSearchBarProps) {
  const { inputMode, fullBar = true, onClose, rightWidget, onRightTap } = props;
  const { log } = useAppSession();
  // The read-only placeholder field has a controller of its own while the bar is not the input.
  const [own, setOwn] = useState<AppTextFieldController | null>(() =>
    inputMode ? null : new AppTextFieldController(log.errors),
  );
  const [ownFor, setOwnFor] = useState(inputMode);
  if (ownFor !== inputMode) {
    setOwnFor(inputMode);
    setOwn(inputMode ? null : new AppTextFieldController(log.errors));
  }
  useEffect(() => () => own?.dispose(), [own]);

  // The row of the other form fades out while the new one fades in.
  const [form, setForm] = useState(fullBar);
  const [leaving, setLeaving] = useState<boolean | null>(null);
  if (form !== fullBar) {
    setLeaving(form);
    setForm(fullBar);
  }

  const right =
    onClose || rightWidget || onRightTap ? (
      <RightButton onClose={onClose} rightWidget={rightWidget} onRightTap={onRightTap} />
    ) : null;
  let body: ReactNode;
  if (inputMode) {
    body = <InputBar {...props} />;
  } else {
    body = (
      <div className={styles.switcher}>
        {leaving !== null ? (
          <div
            key={`form-${leaving}`}
            className={`${styles.form} ${styles.fadeOut}`}
            onAnimationEnd={() => setLeaving(null)}
            aria-hidden="true"
            inert
          >
            <PlaceholderRow {...props} fullBar={leaving} ownController={own} />
          </div>
        ) : null}
        <div key={`form-${fullBar}`} className={`${styles.form} ${leaving !== null ? styles.fadeIn : ''}`}>
          <PlaceholderRow {...props} fullBar={fullBar} ownController={own} />
        </div>
      </div>
    );
  }
  return (
    <div className={styles.bar} role="search">
      {body}
      {right}
    </div>
  );
}

function PlaceholderRow({
  placeholder,
  onTap,
  statusWidget,
  fullBar,
  ownController,
}: AppSearchBarProps & { ownController: AppTextFieldController | null }) {
  if (fullBar) {
    return (
      <div className={styles.row}>
        <button type="button" className={styles.box} aria-label={placeholder} onClick={onTap}>
          <SearchIcon size={18} color="var(--app-text-tertiary)" />
          <span className={styles.field} inert>
            <AppTextFieldWidget
              controller={ownController ?? undefined}
              readOnly
              hint={placeholder}
              hintStyle={HINT}
              style={TEXT}
              contentPadding={PADDING}
            />
          </span>
        </button>
        {statusWidget ? <div className={styles.status}>{statusWidget}</div> : null}
      </div>
    );
  }
  return (
    <div className={styles.row}>
      <button type="button" className={styles.circle} aria-label={placeholder} onClick={onTap}>
        <SearchIcon size={24} color="var(--app-text)" />
      </button>
      {statusWidget ? <div className={`${styles.status} ${styles.statusFill}`}>{statusWidget}</div> : null}
    </div>
  );
}

function InputBar({ placeholder, controller, focusNode, onSubmitted, onClear }: AppSearchBarProps) {
  return (
    <div className={`${styles.box} ${styles.input}`}>
      <SearchIcon size={18} color="var(--app-text-tertiary)" />
      <span className={styles.field}>
        <AppTextFieldWidget
          controller={controller}
          focusNode={focusNode}
          textInputAction="search"
          maxLength={30}
          hint={placeholder}
          hintStyle={HINT}
          style={TEXT}
          contentPadding={PADDING}
          onSubmitted={onSubmitted}
        />
      </span>
      {controller && onClear ? <ClearIcon controller={controller} onClear={onClear} /> : null}
    </div>
  );
}
