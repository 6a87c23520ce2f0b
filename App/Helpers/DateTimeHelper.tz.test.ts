import { dateTimeHelper } from '.';

// Run by `npm test` under the machine's zone, Asia/Kolkata and America/New_York.
const { jsCoreDateCreator, convertUTCDateToLocalDate } = dateTimeHelper;
// TZ as given: ICU may report a zone by an older alias (Asia/Calcutta).
const zone = process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const localReading = (d: Date) =>
  `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;

describe('jsCoreDateCreator reads the text as local wall-clock time', () => {
  test.each([
    ['2024-05-01 18:30:00', '2024-05-01 18:30:00.000'],
    ['2024-01-15 09:05:07', '2024-01-15 09:05:07.000'], // month 01 is January
    ['2024-12-31 23:59:59', '2024-12-31 23:59:59.000'], // month 12 is December
    ['2024-13-01 00:00:00', '2025-01-01 00:00:00.000'], // month 13 carries into the next year
    ['2024-02-29 24:00:00', '2024-03-01 00:00:00.000'], // hour 24 is midnight of the next day
    ['2024-05-01 10:20:30:450', '2024-05-01 10:20:30.450'], // a seventh part is milliseconds
    ['2024-05-01  10:20:30', '2024-05-01 00:10:20.030'], // two blanks leave an empty part (0)
    ['2024-05-07', '2024-05-07 00:00:00.000'], // missing time fields are zero
    ['2024-05', '2024-05-01 00:00:00.000'], // missing day is the 1st
    ['0099-03-04 05:06:07', '0099-03-04 05:06:07.000'], // not read as 1999
  ])('%s', (text, reading) => {
    expect(localReading(jsCoreDateCreator(text))).toBe(reading);
  });
});

describe('convertUTCDateToLocalDate gives the moment the UTC text names, in every zone', () => {
  test.each([
    ['2024-05-01 18:30:00', Date.UTC(2024, 4, 1, 18, 30, 0)],
    ['2024-01-01 00:00:00', Date.UTC(2024, 0, 1, 0, 0, 0)],
    ['2024-03-10 07:30:00', Date.UTC(2024, 2, 10, 7, 30, 0)],
    ['2024-03-10 02:30:00', Date.UTC(2024, 2, 10, 2, 30, 0)],
    ['2024-11-03 06:30:00', Date.UTC(2024, 10, 3, 6, 30, 0)],
    ['2024-13-01 24:00:00', Date.UTC(2025, 0, 2, 0, 0, 0)],
    ['2024-05-01 10:20:30:450', Date.UTC(2024, 4, 1, 10, 20, 30)], // the time of day stops at seconds
  ])('%s', (text, epochMs) => {
    expect(convertUTCDateToLocalDate(text).getTime()).toBe(epochMs);
  });
});

test.each([
  'abc',
  '',
  'soon',
  '2024',
  '2024-05-xx 10:00:00',
  '2024-0x5-01 10:00:00',
  '2024-05x-01 10:00:00',
  '2024--01 10:00:00',
  '2024-05-01 10:00:0x10',
  '2024-05-01T10:00:00Z',
])('unreadable end time %j: Invalid Date from both', (text) => {
  expect(jsCoreDateCreator(text).getTime()).toBeNaN();
  expect(convertUTCDateToLocalDate(text).getTime()).toBeNaN();
});

// What the device's clock shows for an end time, and how far the local reading of the raw text
// (jsCoreDateCreator) lies from the true moment.
const zoneCases: [string, string, string, number][] = [
  ['Asia/Kolkata', '2024-05-01 18:30:00', '2024-05-02 00:00:00.000', 330], // +05:30, not +05:00
  ['Asia/Kolkata', '2024-05-01 10:00:00', '2024-05-01 15:30:00.000', 330],
  ['America/New_York', '2024-05-01 18:30:00', '2024-05-01 14:30:00.000', -240],
  // Daylight saving starts 2024-03-10 07:00 UTC: the shift is the one at the end time itself.
  ['America/New_York', '2024-03-10 06:30:00', '2024-03-10 01:30:00.000', -300],
  ['America/New_York', '2024-03-10 07:30:00', '2024-03-10 03:30:00.000', -240],
  // A UTC text whose digits fall in the local gap (02:00-03:00 does not exist here that day).
  ['America/New_York', '2024-03-10 02:30:00', '2024-03-09 21:30:00.000', -300],
  // And ends 2024-11-03 06:00 UTC: two moments an hour apart show the same wall clock.
  ['America/New_York', '2024-11-03 05:30:00', '2024-11-03 01:30:00.000', -240],
  ['America/New_York', '2024-11-03 06:30:00', '2024-11-03 01:30:00.000', -300],
];
const here = zoneCases.filter(([caseZone]) => caseZone === zone);

(here.length > 0 ? describe : describe.skip)(`in ${zone}`, () => {
  test.each(here.length > 0 ? here : zoneCases)('%s: %s UTC shows %s', (_zone, text, reading, offsetMinutes) => {
    const local = convertUTCDateToLocalDate(text);
    expect(localReading(local)).toBe(reading);
    expect(-local.getTimezoneOffset()).toBe(offsetMinutes);
  });

  test('the local reading of the raw text is off by the zone offset', () => {
    const text = '2024-05-01 18:30:00';
    const offsetMs = jsCoreDateCreator(text).getTime() - convertUTCDateToLocalDate(text).getTime();
    expect(offsetMs).toBe(-here[0][3] * 60000);
  });
});
