// End times come from the backend as UTC wall-clock text, "2024-05-01 18:30:00". Engines differ
// in how (and whether) Date parses that form, so it is taken apart by hand.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const DIGITS = /^\d+$/;

function readNumber(part: string | undefined, absent: number): number {
  if (part === undefined) return absent;
  if (part === '') return 0;
  return DECIMAL.test(part) ? Number(part) : NaN;
}

type Fields = [year: number, month: number, day: number, hours: number, minutes: number, seconds: number, ms: number];

// Year, month from 0, day, hours, minutes, seconds, milliseconds. Out-of-range fields are left
// for the Date setters to carry over (month 13 is January of the next year).
function readFields(text: string): Fields {
  const parts = String(text).split(/[\s:-]/);
  // parseInt would stop at the first non-digit and read "0x5" as 0 and "05x" as 5.
  const month = parts[1] !== undefined && DIGITS.test(parts[1]) ? Number(parts[1]) - 1 : NaN;
  return [
    readNumber(parts[0], NaN),
    month,
    readNumber(parts[2], 1),
    readNumber(parts[3], 0),
    readNumber(parts[4], 0),
    readNumber(parts[5], 0),
    readNumber(parts[6], 0),
  ];
}

// The setters rather than the Date(y, m, ...) constructor, which reads years 0-99 as 1900-1999.
// Starting from noon keeps the intermediate step clear of midnight daylight-saving changes.
function jsCoreDateCreator(text: string): Date {
  const [year, month, day, hours, minutes, seconds, ms] = readFields(text);
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month, day);
  date.setHours(hours, minutes, seconds, ms);
  return date;
}

// The moment the text names. Going through UTC directly keeps the zone offset of the end time
// itself, across daylight-saving changes and half-hour zones.
function convertUTCDateToLocalDate(text: string): Date {
  const [year, month, day, hours, minutes, seconds] = readFields(text);
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(hours, minutes, seconds, 0);
  return date;
}

export const dateTimeHelper = { jsCoreDateCreator, convertUTCDateToLocalDate };
