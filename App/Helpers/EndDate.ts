const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A local end time written out in words, as the device's clock reads it: "Friday, 3 January 2025
 * at 09:05" (seconds only when there are some). Null for an end time that cannot be read. The same
 * words whether the end is ahead or past, so the line never needs redrawing as the clock moves.
 */
export function writtenEndDate(localDate: Date): string | null {
  if (Number.isNaN(localDate.getTime())) return null;
  const seconds = localDate.getSeconds();
  const time = `${two(localDate.getHours())}:${two(localDate.getMinutes())}${seconds ? `:${two(seconds)}` : ''}`;
  const day = `${WEEKDAYS[localDate.getDay()]}, ${localDate.getDate()} ${MONTHS[localDate.getMonth()]}`;
  return `${day} ${localDate.getFullYear()} at ${time}`;
}
