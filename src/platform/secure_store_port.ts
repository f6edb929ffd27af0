/** Secrets (tokens, passwords, PINs); encrypted at rest by the device. */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}
