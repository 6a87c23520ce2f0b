import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CONTENT_MAX_WIDTH } from '../Platform/ContentColumn';
import { dismissFiredReminder, pressFiredReminder, subscribeFiredReminders } from '../Platform/ReminderScheduler';
import type { FiredReminder, ItemAddress } from '../Platform/ReminderScheduler.types';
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

type Props = {
  // Where a pressed reminder leads: its item's page, or (a reminder kept before it knew its
  // item) the watch list.
  onOpenItem?: (item: ItemAddress | undefined) => void;
};

// Browser reminders that went off while notifications are not allowed, one at a time, oldest
// first, in a band above every screen (it pushes them down rather than covering their title).
// The phone shows its reminders itself, so there this draws nothing.
export function ReminderBanner({ onOpenItem }: Props): React.JSX.Element | null {
  const [fired, setFired] = useState<FiredReminder[]>([]);

  useEffect(() => subscribeFiredReminders(setFired), []);

  const reminder = fired[0];
  if (!reminder) return null;
  // A saved search's alert opens its results when pressed.
  const isAlert = reminder.savedSearchId !== undefined;
  const open = () => {
    if (isAlert) {
      pressFiredReminder(reminder.id);
      return;
    }
    dismissFiredReminder(reminder.id);
    onOpenItem?.(reminder.item);
  };
  return (
    <View testID="reminder-banner" accessibilityRole="alert" style={styles.band}>
      <View style={styles.banner}>
        {/* Named by what it shows, so that what is read out is what is seen. */}
        <Pressable
          accessibilityRole="button"
          {...(isAlert ? { accessibilityLabel: `Show ${reminder.title}` } : null)}
          onPress={open}
          style={({ pressed }) => [styles.body, pressed && styles.pressed]}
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
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isAlert ? 'Dismiss alert' : 'Dismiss'}
          onPress={() => dismissFiredReminder(reminder.id)}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons aria-hidden name="close" size={20} color={Colors.textSoft} />
        </Pressable>
      </View>
    </View>
  );
}

export default ReminderBanner;

const styles = StyleSheet.create({
  band: {
    backgroundColor: Colors.white,
    borderBottomWidth: 1,
    borderBottomColor: Colors.rule,
    alignItems: 'center',
    zIndex: 1100,
  },
  banner: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    borderLeftWidth: 4,
    borderLeftColor: Colors.mainColor,
  },
  body: { flex: 1, minHeight: 44, paddingLeft: 12, paddingVertical: 6, justifyContent: 'center' },
  // 44 points to the finger.
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: Colors.pressedTint },
  title: { fontSize: 13, lineHeight: 17, fontWeight: 'bold', color: Colors.black },
  text: { fontSize: 13, lineHeight: 17, color: Colors.textSoft, marginTop: 1 },
});
