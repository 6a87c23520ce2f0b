/*
 * Checks the end time's wording in the zone named by TZ, falling back to the UTC texts when it is
 * unset or not listed.
 */
import { endsAtText } from './ReminderBanner';

// 2024-05-01 18:50 UTC: the same day in New York, past midnight in Kolkata.
const END = Date.UTC(2024, 4, 1, 18, 50, 0);
/**
 * Exactly 00:00 on 2 May in Kolkata (UTC+5:30), so now and the end share a local day there too.
 */
const NOW = Date.UTC(2024, 4, 1, 18, 30, 0);

const LOCAL: Record<string, { sameDay: string; dayBefore: string }> = {
  UTC: { sameDay: 'Ends at 18:50', dayBefore: 'Ends at 18:50 on 2024-05-01' },
  'Asia/Kolkata': { sameDay: 'Ends at 00:20', dayBefore: 'Ends at 00:20 on 2024-05-02' },
  'America/New_York': { sameDay: 'Ends at 14:50', dayBefore: 'Ends at 14:50 on 2024-05-01' },
};

describe(`the banner's end time under ${process.env.TZ ?? 'UTC'}`, () => {
  const zone = LOCAL[process.env.TZ ?? 'UTC'] ?? LOCAL.UTC;

  test('an item ending today reads the local time alone', () => {
    expect(endsAtText(END, NOW)).toBe(zone?.sameDay);
  });

  test('an item ending on another local day reads its local date too', () => {
    expect(endsAtText(END, NOW - 24 * 3_600_000)).toBe(zone?.dayBefore);
  });
});
