import { dateTimeHelper } from '.';
import { writtenEndDate } from './EndDate';

// Dates made from local fields, so the words are the same in every zone.
test.each([
  [new Date(2025, 0, 3, 9, 5, 0), 'Friday, 3 January 2025 at 09:05'],
  [new Date(2024, 11, 31, 23, 59, 7), 'Tuesday, 31 December 2024 at 23:59:07'],
  [new Date(2024, 1, 29, 0, 0, 0), 'Thursday, 29 February 2024 at 00:00'],
  [new Date(2999, 0, 1, 12, 0, 0), 'Tuesday, 1 January 2999 at 12:00'],
])('%s reads "%s"', (date, text) => {
  expect(writtenEndDate(date)).toBe(text);
});

test('an end time that cannot be read gives no words', () => {
  expect(writtenEndDate(dateTimeHelper.convertUTCDateToLocalDate('soon'))).toBeNull();
});
