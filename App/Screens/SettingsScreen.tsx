import Ionicons from '@expo/vector-icons/Ionicons';
import Slider from '@react-native-community/slider';
import React, { useState } from 'react';
import { Linking, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, List, Switch } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useDispatch, useStore } from 'react-redux';

import { supportEmail } from '../Config';
import { encodeQueryComponent } from '../Helpers/QueryEncoding';
import { useNotificationService } from '../Notifications/useNotificationService';
import { showToast } from '../Platform/Toast';
import { trackEvent } from '../Services/Analytics';
import { debugConsole } from '../Services/DebugConsole';
import { type RootState, updateSettings, UserInitialState } from '../Store';
import { Colors } from '../Theme/Colors';
import type { Settings } from '../Types';

const EVENT_PROPS = { Category: 'Settings', FileName: 'SettingsScreen' };

// The distance moves in tens from 15 and ends at 100, which a step of 10 from 15 cannot reach,
// so the slider runs over positions and each position names one distance. Positions start at
// 1: the slider treats a value of 0 as "no value" and would not move its thumb there.
const DISTANCES = [15, 25, 35, 45, 55, 65, 75, 85, 95, 100];
const FIRST_POSITION = 1;
const distanceAt = (position: number): number =>
  DISTANCES[Math.min(DISTANCES.length - 1, Math.max(0, Math.round(position) - FIRST_POSITION))];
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

type IconName = React.ComponentProps<typeof Ionicons>['name'];

function Tile({ icon, color }: { icon: IconName; color: string }): React.JSX.Element {
  return (
    <View style={[styles.tile, { backgroundColor: color }]}>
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
    <SafeAreaView style={styles.screen} edges={['left', 'right', 'bottom']}>
      <ScrollView>
        <SettingRow
          title="Push Notifications"
          tile={<Tile icon="notifications" color={Colors.mainColor} />}
          right={
            <Switch
              accessibilityLabel="Push Notifications"
              value={state.pushNotification}
              onValueChange={onPushNotificationToggle}
              color={Colors.mainColor}
            />
          }
        >
          <Slider
            testID="timer-slider"
            accessibilityLabel="Reminder time"
            minimumValue={5}
            maximumValue={60}
            step={5}
            value={state.pushNotificationTimer}
            thumbTintColor={Colors.mainColor}
            onValueChange={changeNotificationTime}
            onSlidingComplete={saveNotificationTime}
          />
          <Text style={styles.note}>{`${state.pushNotificationTimer} minutes before the item ends`}</Text>
        </SettingRow>
        <Divider />
        <SettingRow title="Locations by Distance" tile={<Tile icon="car" color={Colors.mainColor} />}>
          <Slider
            testID="distance-slider"
            accessibilityLabel="Nearby distance"
            minimumValue={FIRST_POSITION}
            maximumValue={FIRST_POSITION + DISTANCES.length - 1}
            step={1}
            value={positionOf(state.distance)}
            thumbTintColor={Colors.mainColor}
            onValueChange={changeDistance}
            onSlidingComplete={saveDistance}
          />
          <Text style={styles.note}>{`show auctions within ${state.distance} miles`}</Text>
        </SettingRow>
        <Divider />
        <List.Item
          title="Need help or suggestion?"
          accessibilityRole="link"
          left={() => <Tile icon="mail" color={Colors.black} />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          onPress={onSupportClicked}
        />
        <Divider />
      </ScrollView>
    </SafeAreaView>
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
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8, paddingRight: 24 },
  rowBody: { flex: 1, marginLeft: 16 },
  rowTitle: { fontSize: 16, color: Colors.text, marginBottom: 4 },
});

export default SettingsScreen;
