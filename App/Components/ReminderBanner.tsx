import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dismissFiredReminder, pressFiredReminder, subscribeFiredReminders } from '../Platform/ReminderScheduler';
import type { FiredReminder } from '../Platform/ReminderScheduler.types';
import { Colors } from '../Theme/Colors';
import { MaterialCommunityIcons } from '../Theme/Icons';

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
  // A saved search's alert opens its results when pressed, and has a button of its own to go.
  if (reminder.savedSearchId !== undefined) {
    return (
      <View testID="reminder-banner" accessibilityRole="alert" style={styles.wrap} pointerEvents="box-none">
        <View style={[styles.banner, styles.alertBanner]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Show ${reminder.title}`}
            onPress={() => pressFiredReminder(reminder.id)}
            style={styles.alertBody}
          >
            <Text style={styles.title} numberOfLines={1}>
              {reminder.title}
            </Text>
            <Text style={styles.text} numberOfLines={1}>
              {reminder.text}
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Dismiss alert"
            onPress={() => dismissFiredReminder(reminder.id)}
            style={styles.close}
            hitSlop={4}
          >
            <MaterialCommunityIcons aria-hidden name="close" size={18} color={Colors.textSoft} />
          </Pressable>
        </View>
      </View>
    );
  }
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
        <Text style={styles.text} numberOfLines={1}>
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

// The banner lies over the header band, between the buttons at its ends: the menu button at the
// left (44 wide, 6 in), the category bar's back button at the right. Compact, so that it stays
// within the 64-high band and leaves the screen's own controls below it free.
const BUTTON_CLEARANCE = 56;

const styles = StyleSheet.create({
  wrap: {
    position: 'absolute',
    top: 4,
    left: BUTTON_CLEARANCE,
    right: BUTTON_CLEARANCE,
    alignItems: 'center',
    zIndex: 1100,
    elevation: 12,
  },
  banner: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: Colors.white,
    borderLeftWidth: 4,
    borderLeftColor: Colors.mainColor,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 5,
    shadowColor: Colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  alertBanner: { flexDirection: 'row', alignItems: 'center', paddingRight: 0 },
  alertBody: { flex: 1 },
  close: { width: 36, minHeight: 36, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 13, lineHeight: 16, fontWeight: 'bold', color: Colors.black },
  text: { fontSize: 12, lineHeight: 15, color: Colors.textSoft, marginTop: 1 },
});
