import { showActionSheet } from './action_sheet';

/** The gender sheet: one row per option in the map's order; a choice closes it, then reaches `onSelected`. */
export async function BottomSheetSexChoose(
  genderOptions: ReadonlyMap<number, string>,
  onSelected: (gender: number) => void,
): Promise<void> {
  const gender = await showActionSheet(genderOptions, '选择性别');
  if (gender !== undefined) onSelected(gender);
}
