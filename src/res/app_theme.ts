/** The edition's colours, as CSS colour texts. */
export interface AppTheme {
  /** Size and colour of the right-hand text action of title bars. */
  readonly titleRightTextStyle: { readonly fontSize: number; readonly color: string };
  /** Gradient of an enabled app button, first to second colour. */
  readonly appButtonBackgroundColor: readonly [string, string];
  readonly appButtonDisabledBackgroundColor: readonly [string, string];
}

/** ARGB as written in the theme tables (0xAARRGGBB) to a CSS colour. */
export function argb(value: number): string {
  const alpha = Math.round((((value >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgb(${(value >>> 16) & 0xff} ${(value >>> 8) & 0xff} ${value & 0xff} / ${alpha})`;
}

export class DefaultThemeImpl implements AppTheme {
  readonly titleRightTextStyle = { fontSize: 14, color: argb(0xff007aff) };
  readonly appButtonBackgroundColor = [argb(0xff007aff), argb(0xff007aff)] as const;
  readonly appButtonDisabledBackgroundColor = [argb(0x33007aff), argb(0x33007aff)] as const;
}
