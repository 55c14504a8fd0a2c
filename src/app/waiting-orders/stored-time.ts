const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/** A time the store's clock wrote (UTC text, YYYY-MM-DD HH:MM:SS) as a date; null when it reads as none. */
export function storedTime(text: string | null): Date | null {
  const match = text === null ? null : STORED_TIME.exec(text);
  if (match === null) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number);
  const time = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
  // A text such as 2026-02-31 is no time at all, rather than one in March.
  return time.getUTCDate() === day && time.getUTCMonth() === month - 1 ? time : null;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** The day in local time, as the rep reads it: 05/03/2026. */
export function localDay(time: Date): string {
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()}`;
}

/** The hour and minute in local time: 14:05. */
export function localTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}
