import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Provider } from 'react-redux';

import { UpdateBanner } from './Components/UpdateBanner';
import { createAppAlerts } from './Flows/Alerts';
import AppNavigator from './Navigation/AppNavigator';
import { ConnectionLine } from './Platform/ConnectionLine';
import { RestoreGate } from './Platform/RestoreGate';
import { ToastHost } from './Platform/Toast';
import { createAppStore } from './Store';

// One store and one persistence controller for the life of the process.
const { store, persistor } = createAppStore();
// Made as the bundle loads, so that a background run finds its check.
const alerts = createAppAlerts(store, persistor);

// The saved searches' alerts are checked while the app is drawn, from the end of the restore on.
function AlertChecks(): null {
  useEffect(() => alerts.startChecks(), []);
  return null;
}

export default function App(): React.JSX.Element {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <Provider store={store}>
        <RestoreGate persistor={persistor}>
          <View style={styles.fill}>
            <AppNavigator />
            <AlertChecks />
            <ConnectionLine />
            <UpdateBanner />
            <ToastHost />
          </View>
        </RestoreGate>
      </Provider>
    </GestureHandlerRootView>
  );
}

export { persistor, store };

const styles = StyleSheet.create({ fill: { flex: 1 } });
