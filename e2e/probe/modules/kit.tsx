/*
 * Puts the app's shared controls, file icons and images on a fixed panel over the running app, and
 * opens a bottom sheet and a consent dialog on demand. The views' callbacks append short strings
 * to one exported array, so a reader can check both what fired and in what order. Mounting the
 * panel does not empty that array.
 */
import { useState } from 'react';
import { appSession, probeRoot } from '../probe_root';
import { AppCheckBoxWidget } from '../../../src/widget/app_check_box_widget';
import { AppButtonWidget } from '../../../src/widget/app_common_widgets';
import { AppFilterPill } from '../../../src/widget/app_filter_pill';
import { AppNetworkImageWidget, AppPlaceHolderWidget } from '../../../src/widget/app_image_widgets';
import { BottomSheetOptionPicker } from '../../../src/widget/bottom_sheet_option_picker';
import { FileIconWidget } from '../../../src/widget/file_icon_widget';
import { AgreeProtocolWidget, ProtocolTextWidget } from '../../../src/widget/protocol_text_widget';

/** What the kit's views reported, in order. */
export const kitEvents: string[] = [];

/**
 * A Map iterates in insertion order, and its keys rather than the Chinese labels are what
 * `initialKey` has to match.
 */
const RECORD_TYPES = new Map([
  ['all', '全部'],
  ['income', '收入'],
  ['expense', '支出'],
]);

export function showRecordTypePicker(initialKey: string): void {
  // `void` drops the call's result, so the choice is only seen through `onConfirm`, as an entry
  // such as `confirm income`.
  void appSession().dialogs.showBottomSheet(
    <BottomSheetOptionPicker
      title="收支类型"
      options={RECORD_TYPES}
      initialKey={initialKey}
      onConfirm={(key) => kitEvents.push(`confirm ${key}`)}
    />,
    { label: '收支类型' },
  );
}

function CheckBoxes() {
  // The first box's `onChanged` only logs, so tapping it leaves this value alone; only the 父级切换
  // button flips it.
  const [value, setValue] = useState(false);
  // Counting up re-renders the parent with `value` unchanged, which separates a plain redraw from
  // a real change of the prop. `data-renders` shows that the redraw took place.
  const [renders, setRenders] = useState(0);
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'center' }} data-renders={renders}>
      <AppCheckBoxWidget
        value={value}
        size={22}
        uncheckedTint="#FF999999"
        label="跟随"
        onChanged={(next) => kitEvents.push(`follow ${next}`)}
      />
      <AppCheckBoxWidget
        value={false}
        size={20}
        enabled={false}
        label="禁用"
        onChanged={(next) => kitEvents.push(`disabled ${next}`)}
      />
      <button type="button" onClick={() => setRenders(renders + 1)}>
        父级重绘
      </button>
      <button type="button" onClick={() => setValue(!value)}>
        父级切换
      </button>
    </div>
  );
}

/**
 * Unlike the check boxes above, this one feeds the reported value back into its own state, so the
 * tick follows the tap.
 */
function Consent() {
  const [agreed, setAgreed] = useState(false);
  return (
    <AgreeProtocolWidget
      value={agreed}
      onChanged={(next) => {
        kitEvents.push(`agree ${next}`);
        setAgreed(next);
      }}
    />
  );
}

export function showConsentDialog(): void {
  // The dialogs are counted when the agreement callback runs, so the entry tells whether the
  // consent dialog had already left the page by then.
  void ProtocolTextWidget.show(appSession().dialogs, () =>
    kitEvents.push(`agreed, dialogs open: ${document.querySelectorAll('[role="dialog"]').length}`),
  );
}

/** The kit's pictures and controls on a panel over the app. */
export function mountKitPanel(imageUrl: string): void {
  const element = document.createElement('div');
  // With the root view's theme, as the app's own screens have it.
  element.style.cssText = `${document.querySelector('main')?.getAttribute('style') ?? ''};position:fixed;top:0;left:0;width:390px;padding:16px;background:#fff;display:flex;flex-direction:column;gap:12px;z-index:5`;
  document.body.append(element);
  probeRoot(element).render(
    <>
      <CheckBoxes />
      <Consent />
      <div style={{ display: 'flex', gap: 8 }} data-testid="file-icons">
        {['Report.PDF', 'slides.pptx', 'photo.jpg', 'backup.tar.gz', 'notes.markdown', 'README'].map((name) => (
          <FileIconWidget key={name} fileName={name} size={40} />
        ))}
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <span data-testid="small-placeholder">
          <AppPlaceHolderWidget width={120} height={20} />
        </span>
        <span data-testid="network-image">
          <AppNetworkImageWidget url={imageUrl} width={120} height={80} radius={8} />
        </span>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <AppFilterPill label="收支类型" onTap={() => showRecordTypePicker('income')} />
        <AppButtonWidget
          text="不可用"
          width={120}
          height={36}
          enabled={false}
          onTap={() => kitEvents.push('disabled button')}
        />
        <AppButtonWidget text="浅色不可用" width={120} height={36} backgroundColor="#34C759" enabled={false} />
      </div>
    </>,
  );
}
