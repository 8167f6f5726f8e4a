// The lenient date rule of every server record: a date that cannot be read is simply absent, it
// never fails the record that holds it.

// Extended or basic ISO-8601: date, optional time (T or a space) with optional fraction, optional zone.
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?(?:\s*(Z|z|[+-]\d\d(?::?\d\d)?))?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * A non-empty text in ISO-8601 form becomes an instant: with "Z" or an offset it is that instant,
 * without a zone it is a local date-time of the device. Anything else gives undefined.
 */
export function parseApiDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const m = ISO.exec(value.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  // 24:00:00 is the end of the day; any other hour 24 is not a time.
  const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return undefined;

  const zone = m[8];
  let t: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    t = local.getTime();
  } else {
    const midnight = new Date(Date.UTC(2000, 0, 1));
    midnight.setUTCFullYear(year, month - 1, day);
    t = midnight.getTime() + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offH = Number(digits.slice(0, 2));
      const offM = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offH > 23 || offM > 59) return undefined;
      t -= sign * (offH * 60 + offM) * 60_000;
    }
  }
  return Number.isFinite(t) ? new Date(t) : undefined;
}
