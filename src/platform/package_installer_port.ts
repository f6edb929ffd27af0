/** Hands an app package to the system's installer. This device records the request and runs nothing. */
export interface PackageInstallerPort {
  open(target: string): Promise<void>;
}
