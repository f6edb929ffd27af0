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

/** What every text field of the kit reads for its look. */
export class TextFieldThemeData {
  readonly hintStyle: TextStyleData;
  readonly textStyle: TextStyleData;
  readonly disabledFillColor: string;
  readonly contentPadding: EdgeInsetsData;
  readonly scrollPadding: EdgeInsetsData;
  /** Outline border: its corner radius; it has no side. */
  readonly borderRadius: number;
  readonly errorColor: string;

  constructor(data: Partial<TextFieldThemeData> = {}) {
    this.hintStyle = data.hintStyle ?? { fontSize: 14 };
    this.textStyle = data.textStyle ?? { fontSize: 14 };
    this.disabledFillColor = data.disabledFillColor ?? 'rgb(0 0 0 / 0.26)';
    this.contentPadding = data.contentPadding ?? { horizontal: 16, vertical: 16 };
    this.scrollPadding = data.scrollPadding ?? { horizontal: 16, vertical: 16 };
    this.borderRadius = data.borderRadius ?? 8;
    this.errorColor = data.errorColor ?? 'red';
  }
}

let instance: { data: TextFieldThemeData } | undefined;

/** The process-wide text-field theme; the root view replaces its data at every build. */
export const TextFieldTheme = {
  getInstance(): { data: TextFieldThemeData } {
    return (instance ??= { data: new TextFieldThemeData() });
  },
};
