import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dismissFiredReminder, subscribeFiredReminders } from '../Platform/ReminderScheduler';
import type { FiredReminder } from '../Platform/ReminderScheduler.types';
import { Colors } from '../Theme/Colors';

const two = (n: number) => String(n).padStart(2, '0');
const dayOf = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/** "Ends at 14:30" in local time, with the local date when that is not today's. */
export function endsAtText(endsAt: number, now: number = Date.now()): string {
  const end = new Date(endsAt);
  const time = `${two(end.getHours())}:${two(end.getMinutes())}`;
  return dayOf(end) === dayOf(new Date(now)) ? `Ends at ${time}` : `Ends at ${time} on ${dayOf(end)}`;
}

// Browser reminders that went off while notifications are not allowed, one at a time, oldest
// first, above every screen. The phone shows its reminders itself, so there this draws nothing.
export function ReminderBanner(): React.JSX.Element | null {
  const [fired, setFired] = useState<FiredReminder[]>([]);

  useEffect(() => subscribeFiredReminders(setFired), []);

  const reminder = fired[0];
  if (!reminder) return null;
  return (
    <View testID="reminder-banner" accessibilityRole="alert" style={styles.wrap} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss reminder"
        onPress={() => dismissFiredReminder(reminder.id)}
        style={styles.banner}
      >
        <Text style={styles.title} numberOfLines={1}>
          {reminder.title}
        </Text>
        <Text style={styles.text} numberOfLines={2}>
          {reminder.text}
        </Text>
        {reminder.endsAt !== undefined && (
          <Text style={styles.text} testID="reminder-ends-at">
            {endsAtText(reminder.endsAt)}
          </Text>
        )}
      </Pressable>
    </View>
  );
}

export default ReminderBanner;

// The browser's stack header is 64 high (the category screen's own title bar is lower): the
// banner starts under it, so the menu button at its left stays in reach.
const HEADER_HEIGHT = 64;

const styles = StyleSheet.create({
  wrap: {
    position: 'absolute',
    top: HEADER_HEIGHT + 8,
    left: 8,
    right: 8,
    alignItems: 'center',
    zIndex: 1100,
    elevation: 12,
  },
  banner: {
    width: '100%',
    maxWidth: 560,
    backgroundColor: Colors.white,
    borderLeftWidth: 4,
    borderLeftColor: Colors.mainColor,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    shadowColor: Colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { fontSize: 14, fontWeight: 'bold', color: Colors.black },
  text: { fontSize: 13, color: Colors.textSoft, marginTop: 2 },
});
