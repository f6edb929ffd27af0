/**
 * Describes the device and the installed app package as plain records, each fetched by its own
 * asynchronous call.
 */
export interface DeviceInfo {
  brand: string;
  model: string;
  os: string;
  osVersion: string;
  isPhysicalDevice: boolean;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfoPort {
  device(): Promise<DeviceInfo>;
  package(): Promise<PackageInfo>;
}
