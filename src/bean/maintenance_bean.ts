import { optionalInt, optionalText, type JsonObject } from './json_fields';

/** The system maintenance notice. */
export class MaintenanceBean {
  constructor(
    public reason: string,
    /** The time range shown on the maintenance page. */
    public mrange: string,
    /** Seconds since the epoch. */
    public time_start: number,
    public time_end: number,
    /** 1 while the system is under maintenance. */
    public status: number,
  ) {}

  static fromJson(json: JsonObject): MaintenanceBean {
    return new MaintenanceBean(
      optionalText(json, 'reason') ?? '',
      optionalText(json, 'mrange') ?? '',
      optionalInt(json, 'time_start') ?? 0,
      optionalInt(json, 'time_end') ?? 0,
      optionalInt(json, 'status') ?? 0,
    );
  }
}
