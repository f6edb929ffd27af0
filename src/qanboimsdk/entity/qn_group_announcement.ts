/**
 * Holds a group announcement together with the microsecond time it was made, and turns both into
 * JSON, text, equality and hash. The time is stored as one integer plus a UTC flag; calendar
 * fields are worked out through `Date` only when text is asked for. The announcement relies on the
 * time's own equality and ISO text, and its hash covers the same fields as its equality, so the
 * two have to change together.
 */
const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** A text hash, the same for equal texts. */
function textHash(text: string): number {
  // `Math.imul` and `| 0` keep every step a signed 32-bit integer, so long texts wrap around
  // instead of losing precision. For "ab": 97, then 97 * 31 + 98 = 3105.
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A point in time to the microsecond, in UTC or in local time: the time of an announcement. */
export class QNDateTime {
  constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc = false,
  ) {
    // Refuses fractions, NaN and integers too large to be exact. The accepted range reaches about
    // 285 years either side of 1970, well inside what `Date` can represent.
    if (!Number.isSafeInteger(microsecondsSinceEpoch))
      throw new RangeError(`not a time in microseconds: ${microsecondsSinceEpoch}`);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): QNDateTime {
    // A fraction of a millisecond is dropped towards zero before scaling, so 1.9 becomes 1000
    // microseconds and -1.9 becomes -1000.
    return new QNDateTime(Math.trunc(ms) * 1000, isUtc);
  }

  /** Whole milliseconds, the remainder dropped towards minus infinity. */
  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /**
   * The same instant marked UTC and marked local is not equal, because the flag counts too.
   */
  equals(other: QNDateTime): boolean {
    return other.microsecondsSinceEpoch === this.microsecondsSinceEpoch && other.isUtc === this.isUtc;
  }

  /** "yyyy-MM-ddTHH:mm:ss.mmm", then the microseconds when not zero, then "Z" for a UTC time. */
  toIso8601String(): string {
    return this.format('T');
  }

  toString(): string {
    return this.format(' ');
  }

  private format(separator: string): string {
    const date = new Date(this.millisecondsSinceEpoch);
    // `Date` holds only milliseconds, so the rest is kept apart. Since the milliseconds are
    // rounded down, the rest lies between 0 and 999 even before 1970: -1 microsecond gives -1 ms
    // and a rest of 999.
    const micros = this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * 1000;
    const [y, mo, d, h, mi, s, ms] = this.isUtc
      ? [
          date.getUTCFullYear(),
          date.getUTCMonth() + 1,
          date.getUTCDate(),
          date.getUTCHours(),
          date.getUTCMinutes(),
          date.getUTCSeconds(),
          date.getUTCMilliseconds(),
        ]
      : [
          date.getFullYear(),
          date.getMonth() + 1,
          date.getDate(),
          date.getHours(),
          date.getMinutes(),
          date.getSeconds(),
          date.getMilliseconds(),
        ];
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    // With 5 ms and 7 microseconds this yields "005007"; with no microseconds it stays "005".
    const fraction = pad(ms, 3) + (micros !== 0 ? pad(micros, 3) : '');
    return `${year}-${pad(mo)}-${pad(d)}${separator}${pad(h)}:${pad(mi)}:${pad(s)}.${fraction}${this.isUtc ? 'Z' : ''}`;
  }
}

/** One announcement of a group. */
export class QNGroupAnnouncement {
  constructor(
    /** The server's numeric id; null for announcements built from server events. */
    public id: number | null,
    public channelId: string,
    public channelType: number,
    public announcementId: string,
    public publisherUid: string,
    public content: string,
    public createdAt: QNDateTime,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      channel_id: this.channelId,
      channel_type: this.channelType,
      announcement_id: this.announcementId,
      publisher_uid: this.publisherUid,
      content: this.content,
      created_at: this.createdAt.toIso8601String(),
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof QNGroupAnnouncement &&
      other.id === this.id &&
      other.channelId === this.channelId &&
      other.channelType === this.channelType &&
      other.announcementId === this.announcementId &&
      other.publisherUid === this.publisherUid &&
      other.content === this.content &&
      other.createdAt.equals(this.createdAt)
    );
  }

  /**
   * Built from the fields `equals` compares, with the UTC flag added to the time's text, so equal
   * announcements get equal hashes. Different ones may still collide. A null id is hashed as the
   * text "null".
   */
  get hashCode(): number {
    return (
      textHash(String(this.id)) ^
      textHash(this.channelId) ^
      textHash(String(this.channelType)) ^
      textHash(this.announcementId) ^
      textHash(this.publisherUid) ^
      textHash(this.content) ^
      textHash(`${this.createdAt.microsecondsSinceEpoch}${this.createdAt.isUtc ? 'Z' : ''}`)
    );
  }

  toString(): string {
    return (
      `QNGroupAnnouncement(id: ${String(this.id)}, channelId: ${this.channelId}, channelType: ${this.channelType}, ` +
      `announcementId: ${this.announcementId}, publisherUid: ${this.publisherUid}, content: ${this.content}, createdAt: ${this.createdAt.toString()})`
    );
  }
}
