/** Settings the device was launched with. */
export interface AppSettings {
  /** Built-in API domains, tried in order when no cached domain works. */
  apiDomains: string[];
}

export interface AppSettingsPort {
  get(): Promise<AppSettings>;
}
