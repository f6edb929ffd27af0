import { argb } from '../res/app_theme';

export interface TextStyleData {
  readonly fontSize: number;
  readonly color?: string;
  readonly fontFamily?: string;
  readonly fontWeight?: number;
}

export interface EdgeInsetsData {
  readonly horizontal: number;
  readonly vertical: number;
}

/** What every text field of the kit reads for its look; the text's font comes from the page. */
export interface TextFieldThemeData {
  readonly hintStyle: TextStyleData;
  readonly disabledFillColor: string;
  readonly contentPadding: EdgeInsetsData;
  /** Outline border: its corner radius; it has no side. */
  readonly borderRadius: number;
  readonly errorColor: string;
}

/** The app has one look for its text fields, in every edition. */
export const TEXT_FIELD_THEME: TextFieldThemeData = {
  hintStyle: { fontSize: 14, color: argb(0xffbbbbbb) },
  disabledFillColor: argb(0xfff8f9fb),
  contentPadding: { horizontal: 16, vertical: 0 },
  borderRadius: 8,
  errorColor: argb(0xffff3a30),
};
