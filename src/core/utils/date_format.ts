// Calendar days of the reward system are days in China (UTC+8), whatever zone the device is in.

const UTC8_MS = 8 * 3600 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

function shanghaiFields(d: Date): Date {
  return new Date(d.getTime() + UTC8_MS);
}

/** The UTC+8 calendar day as YYYY-MM-DD, the form of the server's day keys. */
export function shanghaiDateKey(d: Date): string {
  const s = shanghaiFields(d);
  return `${String(s.getUTCFullYear()).padStart(4, '0')}-${two(s.getUTCMonth() + 1)}-${two(s.getUTCDate())}`;
}

/** Day of the week in UTC+8: Monday 0 … Sunday 6. */
export function shanghaiWeekday(d: Date): number {
  return (shanghaiFields(d).getUTCDay() + 6) % 7;
}

/** The device's local date-time as MM-DD HH:mm; "" when there is none. */
export function formatShortDateTime(d: Date | undefined | null): string {
  if (!d || Number.isNaN(d.getTime())) return '';
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
