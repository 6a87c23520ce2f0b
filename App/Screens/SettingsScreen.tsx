import Slider from '@react-native-community/slider';
import React, { useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, List, Switch } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useDispatch, useStore } from 'react-redux';

import { supportEmail } from '../Config';
import { encodeQueryComponent } from '../Helpers/QueryEncoding';
import { useNotificationService } from '../Notifications/useNotificationService';
import { sliderKeyProps } from '../Platform/SliderKeys';
import type { SliderMove } from '../Platform/SliderKeys.types';
import { showToast } from '../Platform/Toast';
import { trackEvent } from '../Services/Analytics';
import { debugConsole } from '../Services/DebugConsole';
import { type RootState, updateSettings, UserInitialState } from '../Store';
import { Colors } from '../Theme/Colors';
import { Ionicons } from '../Theme/Icons';
import { WithPaper } from '../Theme/PaperTheme';
import type { Settings } from '../Types';

const EVENT_PROPS = { Category: 'Settings', FileName: 'SettingsScreen' };

// The distance moves in tens from 15 and ends at 100, which a step of 10 from 15 cannot reach,
// so the slider runs over positions and each position names one distance. Positions start at
// 1: the slider treats a value of 0 as "no value" and would not move its thumb there.
const DISTANCES = [15, 25, 35, 45, 55, 65, 75, 85, 95, 100];
const FIRST_POSITION = 1;
const distanceAt = (position: number): number =>
  DISTANCES[Math.min(DISTANCES.length - 1, Math.max(0, Math.round(position) - FIRST_POSITION))];
const LAST_POSITION = FIRST_POSITION + DISTANCES.length - 1;
const TIMER = { min: 5, max: 60, step: 5 };
// A saved distance off the stops (say from an older version) puts the thumb on the nearest one.
const positionOf = (distance: number): number => {
  let best = 0;
  DISTANCES.forEach((stop, at) => {
    if (Math.abs(stop - distance) < Math.abs(DISTANCES[best] - distance)) best = at;
  });
  return best + FIRST_POSITION;
};

// RFC 6068: the address is percent-encoded except for its "@"; the subject is a query value.
function supportMailLink(): string {
  const to = encodeQueryComponent(supportEmail()).replace(/%40/g, '@');
  return `mailto:${to}?subject=${encodeQueryComponent('Kavora Auction Manager')}`;
}

function onNotif(notification: unknown): void {
  debugConsole.log('SettingsScreen notification:', notification);
}

// Where a key moves a slider from `value`, within [min, max] in steps of `step`.
function moved(move: SliderMove, value: number, { min, max, step }: { min: number; max: number; step: number }) {
  if (move === 'first') return min;
  if (move === 'last') return max;
  return Math.min(max, Math.max(min, value + (move === 'up' ? step : -step)));
}

const timerText = (minutes: number) => `${minutes} minutes before the item ends`;
const distanceText = (miles: number) => `show auctions within ${miles} miles`;

// What a screen reader says of a slider: its range and value, and the value in the row's words.
function sliderValue(min: number, max: number, now: number, text: string) {
  return {
    accessibilityValue: { min, max, now, text },
    'aria-valuemin': min,
    'aria-valuemax': max,
    'aria-valuenow': now,
    'aria-valuetext': text,
  } as const;
}

type IconName = React.ComponentProps<typeof Ionicons>['name'];

// The tile only decorates: the row's title names it.
function Tile({ icon, color }: { icon: IconName; color: string }): React.JSX.Element {
  return (
    <View aria-hidden style={[styles.tile, { backgroundColor: color }]}>
      <Ionicons name={icon} size={20} color={Colors.white} />
    </View>
  );
}

// A row that is not itself touchable: paper's List.Item without a press handler marks its whole
// content disabled for assistive technology, switch and slider included.
function SettingRow({
  title,
  tile,
  right,
  children,
}: {
  title: string;
  tile: React.ReactNode;
  right?: React.ReactNode;
  children?: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.row}>
      {tile}
      <View style={styles.rowBody}>
        <Text style={styles.rowTitle}>{title}</Text>
        {children}
      </View>
      {right}
    </View>
  );
}

// The switch is drawn smaller than a finger: a touch anywhere in the 44-point square around it
// turns it too. The square is a sibling under the switch, so a touch on the switch itself is the
// switch's alone, and it is no control of its own to assistive technology.
function SwitchTouchArea({
  value,
  onValueChange,
  children,
}: {
  value: boolean;
  onValueChange: (value: boolean) => void;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.switchArea}>
      <Pressable
        testID="switch-touch-area"
        accessible={false}
        aria-hidden
        focusable={false}
        tabIndex={-1}
        onPress={() => onValueChange(!value)}
        style={StyleSheet.absoluteFill}
      />
      {children}
    </View>
  );
}

export function SettingsScreen(): React.JSX.Element {
  const store = useStore<RootState>();
  const dispatch = useDispatch();
  // Copied once: only this screen changes the settings, so the copy stays in step with the store.
  const [state, setState] = useState(() => {
    const saved = { ...UserInitialState.settings, ...store.getState().user.settings };
    return {
      pushNotification: saved.PushNotification !== false,
      pushNotificationTimer: Number(saved.PushNotificationTimer),
      distance: Number(saved.SiteDistance),
    };
  });
  const notificationService = useNotificationService(onNotif);

  // Always the whole current record, with just the one field replaced.
  const save = (change: Partial<Settings>) => {
    dispatch(updateSettings({ ...store.getState().user.settings, ...change }));
  };

  const onPushNotificationToggle = (value: boolean) => {
    setState((current) => ({ ...current, pushNotification: value }));
    if (value) {
      showToast('push notifications turned on');
      trackEvent('push notifications turned on', EVENT_PROPS);
    } else {
      notificationService().cancelAll();
      showToast('turned off, and all scheduled notifications have been removed');
      trackEvent('push notifications turned off', EVENT_PROPS);
    }
    save({ PushNotification: value });
  };

  const changeNotificationTime = (value: number) =>
    setState((current) => ({ ...current, pushNotificationTimer: value }));

  const saveNotificationTime = (value: number) => {
    setState((current) => ({ ...current, pushNotificationTimer: value }));
    save({ PushNotificationTimer: value });
    showToast('Timer Updated');
    trackEvent('Timer Updated', EVENT_PROPS);
  };

  const changeDistance = (position: number) => setState((current) => ({ ...current, distance: distanceAt(position) }));

  const saveDistance = (position: number) => {
    const value = distanceAt(position);
    setState((current) => ({ ...current, distance: value }));
    save({ SiteDistance: value });
    showToast('distance Updated');
    trackEvent('distance Updated', EVENT_PROPS);
  };

  // Each key step is a move and a release at once: saved, toasted and recorded.
  const onTimerKey = (move: SliderMove) => {
    const value = moved(move, state.pushNotificationTimer, TIMER);
    if (value === state.pushNotificationTimer) return;
    changeNotificationTime(value);
    saveNotificationTime(value);
  };

  const onDistanceKey = (move: SliderMove) => {
    const from = positionOf(state.distance);
    const position = moved(move, from, { min: FIRST_POSITION, max: LAST_POSITION, step: 1 });
    if (position === from) return;
    changeDistance(position);
    saveDistance(position);
  };

  const onSupportClicked = () => {
    // No mail app to take the link is not worth telling the user about.
    const ignore = (error: unknown) => debugConsole.log('SettingsScreen: mail link not opened', error);
    try {
      Promise.resolve(Linking.openURL(supportMailLink())).catch(ignore);
    } catch (error) {
      ignore(error);
    }
  };

  return (
    <WithPaper>
      <SafeAreaView style={styles.screen} edges={['left', 'right', 'bottom']}>
        <ScrollView>
          <SettingRow
            title="Push Notifications"
            tile={<Tile icon="notifications" color={Colors.mainColor} />}
            right={
              <SwitchTouchArea value={state.pushNotification} onValueChange={onPushNotificationToggle}>
                <Switch
                  accessibilityLabel="Push Notifications"
                  value={state.pushNotification}
                  onValueChange={onPushNotificationToggle}
                  color={Colors.mainColor}
                />
              </SwitchTouchArea>
            }
          >
            <Slider
              testID="timer-slider"
              accessibilityLabel="Reminder time"
              minimumValue={TIMER.min}
              maximumValue={TIMER.max}
              step={TIMER.step}
              value={state.pushNotificationTimer}
              thumbTintColor={Colors.mainColor}
              onValueChange={changeNotificationTime}
              onSlidingComplete={saveNotificationTime}
              style={styles.slider}
              {...sliderValue(
                TIMER.min,
                TIMER.max,
                state.pushNotificationTimer,
                timerText(state.pushNotificationTimer),
              )}
              {...sliderKeyProps(onTimerKey)}
            />
            <Text style={styles.note}>{timerText(state.pushNotificationTimer)}</Text>
          </SettingRow>
          <Divider />
          <SettingRow title="Locations by Distance" tile={<Tile icon="car" color={Colors.mainColor} />}>
            <Slider
              testID="distance-slider"
              accessibilityLabel="Nearby distance"
              minimumValue={FIRST_POSITION}
              maximumValue={LAST_POSITION}
              step={1}
              value={positionOf(state.distance)}
              thumbTintColor={Colors.mainColor}
              onValueChange={changeDistance}
              onSlidingComplete={saveDistance}
              style={styles.slider}
              // Told in miles, not in the slider's positions.
              {...sliderValue(
                DISTANCES[0],
                DISTANCES[DISTANCES.length - 1],
                state.distance,
                distanceText(state.distance),
              )}
              {...sliderKeyProps(onDistanceKey)}
            />
            <Text style={styles.note}>{distanceText(state.distance)}</Text>
          </SettingRow>
          <Divider />
          <List.Item
            title="Need help or suggestion?"
            accessibilityRole="link"
            // Named by its title alone: the chevron glyph would otherwise be read as part of it.
            accessibilityLabel="Need help or suggestion?"
            left={() => <Tile icon="mail" color={Colors.black} />}
            right={(props) => <List.Icon {...props} icon="chevron-right" />}
            onPress={onSupportClicked}
          />
          <Divider />
        </ScrollView>
      </SafeAreaView>
    </WithPaper>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  tile: {
    width: 28,
    height: 28,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
    marginLeft: 12,
    marginTop: 2,
  },
  note: { fontSize: 13, color: Colors.textMuted },
  // A finger-high touch area; the track and thumb keep their drawn size in its middle.
  slider: { height: 44 },
  switchArea: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8, paddingRight: 24 },
  rowBody: { flex: 1, marginLeft: 16 },
  rowTitle: { fontSize: 16, color: Colors.text, marginBottom: 4 },
});

export default SettingsScreen;
