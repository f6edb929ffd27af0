import { showActionSheet } from './action_sheet';
import type { AppDialogUtils } from '../utils/app_dialog_utils';

/** The gender sheet: one row per option in the map's order; a choice closes it, then reaches `onSelected`. */
export async function BottomSheetSexChoose(
  dialogs: AppDialogUtils,
  genderOptions: ReadonlyMap<number, string>,
  onSelected: (gender: number) => void,
): Promise<void> {
  const gender = await showActionSheet(dialogs, genderOptions, '选择性别');
  if (gender !== undefined) onSelected(gender);
}
