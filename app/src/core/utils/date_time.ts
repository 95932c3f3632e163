/**
 * A point in time that remembers whether it was given as UTC or as the
 * device's local wall-clock time, with microsecond precision.
 *
 * Index files and service replies carry ISO-8601 text; keeping the zone flag
 * and the microseconds lets a value read from a file be written back exactly
 * as it was (a local time without zone designator, a UTC time ending in "Z").
 */
export class DateTime {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds beyond `epochMs`, 0 to 999. */
    readonly micro: number,
    readonly isUtc: boolean,
  ) {}

  /** The current moment as local time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc);
  }

  static fromEpochMs(epochMs: number, isUtc = false, micro = 0): DateTime {
    return new DateTime(Math.floor(epochMs), Math.max(0, Math.min(999, Math.floor(micro))), isUtc);
  }

  /**
   * Reads ISO-8601 text: a date, optionally a time ("T" or a blank between),
   * a fraction of a second with "." or ",", and a zone ("Z" or ±hh[:mm]).
   * Text with a zone gives a UTC value; without one, local time. Anything
   * else, or a field out of range, gives null.
   */
  static tryParse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    const ms = Number(fraction.slice(0, 3));
    const micro = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0 || ms > 0 || micro > 0))) {
      return null;
    }
    const zoned = m[8] !== undefined;
    if (zoned) {
      let offsetMinutes = 0;
      if (m[9] !== undefined) {
        const oh = Number(m[10]);
        const om = m[11] === undefined ? 0 : Number(m[11]);
        if (oh > 23 || om > 59) return null;
        offsetMinutes = (oh * 60 + om) * (m[9] === '-' ? -1 : 1);
      }
      const utc = fullYearUtc(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000;
      return Number.isFinite(utc) ? new DateTime(utc, micro, true) : null;
    }
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    const t = local.getTime();
    return Number.isFinite(t) ? new DateTime(t, micro, false) : null;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /**
   * "yyyy-MM-ddTHH:mm:ss.mmm", then the microseconds when they are not zero,
   * then "Z" for a UTC value.
   */
  toIso8601String(): string {
    const d = new Date(this.epochMs);
    const u = this.isUtc;
    const year = u ? d.getUTCFullYear() : d.getFullYear();
    const parts = [
      formatYear(year),
      '-',
      pad(u ? d.getUTCMonth() + 1 : d.getMonth() + 1, 2),
      '-',
      pad(u ? d.getUTCDate() : d.getDate(), 2),
      'T',
      pad(u ? d.getUTCHours() : d.getHours(), 2),
      ':',
      pad(u ? d.getUTCMinutes() : d.getMinutes(), 2),
      ':',
      pad(u ? d.getUTCSeconds() : d.getSeconds(), 2),
      '.',
      pad(u ? d.getUTCMilliseconds() : d.getMilliseconds(), 3),
      this.micro !== 0 ? pad(this.micro, 3) : '',
      u ? 'Z' : '',
    ];
    return parts.join('');
  }

  /** Same moment and same zone kind. */
  equals(other: DateTime | null | undefined): boolean {
    return !!other && other.epochMs === this.epochMs && other.micro === this.micro && other.isUtc === this.isUtc;
  }

  toString(): string {
    return this.toIso8601String();
  }
}

/** Whether two optional date-times are both absent or equal. */
export function sameDateTime(a: DateTime | null, b: DateTime | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b);
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function fullYearUtc(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}
