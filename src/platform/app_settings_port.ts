/** Settings the device was launched with. */
export interface AppSettings {
  /** Built-in API domains, tried in order when no cached domain works. */
  apiDomains: string[];
  /** Addresses of the enciphered domain-list files, read in order when no built-in domain works. */
  domainListUrls?: string[];
  /** Key and IV of the REST body cipher, shared with the API server; absent means cipher calls fail. */
  apiCipher?: ApiCipherSettings;
  /** The account the server sends its commands from; "u_10000" when absent. */
  systemUid?: string;
}

/** AES-256-CBC key (64 hex digits) and IV (32 hex digits). */
export interface ApiCipherSettings {
  key: string;
  iv: string;
}

export interface AppSettingsPort {
  get(): Promise<AppSettings>;
}
