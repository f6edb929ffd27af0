import type { JsonObject } from './json_fields';

/** A truth value as it is; anything else is true only when it is the number 1. */
function flag(value: unknown): boolean {
  return typeof value === 'boolean' ? value : value === 1 || value === 1n;
}

/** Whether youth mode is on and has a password. */
export class YouthModeStatusBean {
  constructor(
    public youth_mode: boolean,
    public has_password: boolean,
  ) {}

  static fromJson(json: JsonObject): YouthModeStatusBean {
    return new YouthModeStatusBean(flag(json.youth_mode), flag(json.has_password));
  }
}
