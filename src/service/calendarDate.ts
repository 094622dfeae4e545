/**
 * The service's date is any text or number (see `dateAnswer.ts`); some forms of it name a day of
 * the calendar without doubt. Only year-first forms are read: a day-first or month-first one
 * ("05/12/2026") could be either day, and a wrong reading would refuse the right route.
 */
const yearFirst = /^(\d{4})([-/.]?)(\d{2})\2(\d{2})(?:[T ][\s\S]*)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The calendar day a service's date names, as YYYY-MM-DD, or null when it does not read as one. */
export function calendarDateOf(text: string): string | null {
  const match = yearFirst.exec(text.trim());
  if (!match) return null;
  const [, yearText = '', , monthText = '', dayText = ''] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  if (month < 1 || month > 12 || day < 1) return null;
  if (day > daysInMonth(year, month)) return null;
  return `${yearText}-${monthText}-${dayText}`;
}
