import { useState, type ReactNode } from 'react';
import styles from './chat_float_button_slot.module.css';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';

const ICON = 36;
const GLYPH = 20;
const BADGE_MARGIN = 10;
const SPACE_ABOVE = 10;

/** The height a slot takes when shown: the icon, the badge's margin and the space above. */
export const floatSlotHeight = (badge: boolean) => ICON + (badge ? BADGE_MARGIN : 0) + SPACE_ABOVE;

/**
 * One place in the column of floating buttons: it grows, fades, slides and scales in when shown.
 * A chat opens with every button hidden and most stay so: a slot is built when first shown.
 */
export function ChatFloatButtonSlot({
  visible,
  badge,
  button,
}: {
  visible: boolean;
  badge: boolean;
  button: ReactNode;
}) {
  const [built, setBuilt] = useState(visible);
  if (visible && !built) setBuilt(true);
  if (!built) return null;
  const height = floatSlotHeight(badge);
  return (
    <div className={styles.slot} style={{ height: visible ? height : 0 }} data-visible={visible} inert={!visible}>
      <div className={`${styles.content} ${visible ? '' : styles.hidden}`} style={{ height }}>
        {button}
      </div>
    </div>
  );
}

export interface ChatFloatButtonProps {
  label: string;
  icon: string;
  count: number;
  visible: boolean;
  onTap: () => void;
}

/** A round floating button with its count over the top when there is one. */
export function ChatFloatButton({ label, icon, count, visible, onTap }: ChatFloatButtonProps) {
  const badge = count >= 1;
  return (
    <ChatFloatButtonSlot
      visible={visible}
      badge={badge}
      button={
        <button
          type="button"
          className={styles.button}
          aria-label={label}
          onClick={(event) => {
            // Inside the conversation preview the tap is the button's only, never the popup's.
            event.stopPropagation();
            onTap();
          }}
        >
          <span className={styles.face} style={{ marginTop: badge ? BADGE_MARGIN : 0 }}>
            <AppAssetImageWidget path={icon} width={GLYPH} height={GLYPH} />
          </span>
          {badge ? <span className={styles.badge}>{count < 100 ? count : '99+'}</span> : null}
        </button>
      }
    />
  );
}
