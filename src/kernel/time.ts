import type { App } from './app';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * Local time as YYYY-MM-DD HH:MM:SS (24-hour clock), or the date part alone
 * with `solofecha`. Every stored time is written this way, so times sort as text.
 */
export function getTimeStamp(solofecha: boolean, now: Date = new Date()): string {
  const date = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  if (solofecha) return date;
  return `${date} ${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
}

/** Date and time now, in the stored form. */
export function timeStampNow(app: App): string {
  return getTimeStamp(false, new Date(app.platform.timers.now()));
}
