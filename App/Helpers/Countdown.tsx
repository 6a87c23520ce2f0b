import React, { memo, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { countdownLineStyle } from '../Platform/CountdownLine';
import { Colors } from '../Theme/Colors';

const RENEW_MS = 1000;
const UNITS = [
  ['days', 86400000, Infinity],
  ['hours', 3600000, 24],
  ['minutes', 60000, 60],
  ['seconds', 1000, 60],
] as const;

// "1 days 2 hours 3 minutes 4 seconds " (plural names and the final blank are the app's
// wording), or null when nothing is left to show: the end has passed, less than a second is
// left, or the end time could not be read.
export function remainingText(localDate: Date, now: number): string | null {
  const left = localDate.getTime() - now;
  if (!(left > 0)) return null;
  let text = '';
  for (const [name, size, modulo] of UNITS) {
    const value = Math.floor(left / size) % modulo;
    if (value !== 0) text += `${value} ${name} `;
  }
  return text === '' ? null : text;
}

type Props = { localDate: Date };

function CountdownText({ localDate }: Props): React.JSX.Element {
  const [, setRenewals] = useState(0);

  // A fresh one-shot timer after every draw, so each countdown redraws only itself and the
  // value is always read off the clock. Unmounting clears the pending timer.
  useEffect(() => {
    const timer = setTimeout(() => setRenewals((n) => n + 1), RENEW_MS);
    return () => clearTimeout(timer);
  });

  // eslint-disable-next-line react-hooks/purity -- read at every draw: a new end time shows the time left now
  const text = remainingText(localDate, Date.now());
  return (
    <Text accessibilityRole="timer" numberOfLines={1} style={text === null ? [styles.text, styles.ended] : styles.text}>
      {text ?? 'Ended'}
    </Text>
  );
}

// A card redrawn for the same end time leaves its countdown alone (Object.is: an unreadable
// end time, NaN, counts as the same).
export const Countdown = memo(CountdownText, (before, after) =>
  Object.is(before.localDate.getTime(), after.localDate.getTime()),
);

export default Countdown;

const styles = StyleSheet.create({
  text: { fontSize: 12, ...countdownLineStyle },
  ended: { color: Colors.ended },
});
