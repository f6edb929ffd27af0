/*
 * Answers device queries from the operating system and package queries from package.json. The file
 * is read once, at construction, so a missing or malformed one makes the constructor throw.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import type { DeviceInfo, DeviceInfoPort, PackageInfo } from '../src/platform/device_info_port';

const PACKAGE_NAME = 'com.kz.chat.morvik';

function readPackageJson(): { version: string } {
  return JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
}

export class HostDeviceInfoPort implements DeviceInfoPort {
  private readonly packageInfo: PackageInfo;

  constructor() {
    const { version } = readPackageJson();
    // The build number is the last dot-separated part of the version: '1.4.12' gives '12'.
    this.packageInfo = {
      appName: 'Talvo',
      packageName: PACKAGE_NAME,
      version,
      buildNumber: version.split('.').at(-1) ?? '0',
    };
  }

  async device(): Promise<DeviceInfo> {
    return {
      brand: os.type(),
      model: os.hostname(),
      os: process.platform,
      osVersion: os.release(),
      isPhysicalDevice: true,
    };
  }

  async package(): Promise<PackageInfo> {
    return this.packageInfo;
  }
}
