import { optionalText, requiredInt, type JsonObject } from './json_fields';

/** How the user logged in last. */
export enum AppLoginMethod {
  account = 0,
  phone = 1,
}

export const AppLoginMethods = {
  /** 1 is the phone; any other value the account. */
  fromValue(value: number): AppLoginMethod {
    return value === AppLoginMethod.phone ? AppLoginMethod.phone : AppLoginMethod.account;
  },
};

/** The last login, kept on the device (its password in the secure store only). */
export class LastLoginBean {
  constructor(
    public method: AppLoginMethod,
    public account: string | null = null,
    public password: string | null = null,
  ) {}

  static fromJson(json: JsonObject): LastLoginBean {
    return new LastLoginBean(
      AppLoginMethods.fromValue(requiredInt(json, 'method')),
      optionalText(json, 'account'),
      optionalText(json, 'password'),
    );
  }

  toJson(): Record<string, unknown> {
    return { method: this.method, account: this.account, password: this.password };
  }
}
