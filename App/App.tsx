import React from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { UpdateBanner } from './Components/UpdateBanner';
import AppNavigator from './Navigation/AppNavigator';
import { ConnectionLine } from './Platform/ConnectionLine';
import { ToastHost } from './Platform/Toast';
import { createAppStore } from './Store';
import { PaperIcon } from './Theme/Icons';

// One store and one persistence controller for the life of the process.
const { store, persistor } = createAppStore();

const paperSettings = { icon: PaperIcon };

export default function App(): React.JSX.Element {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <Provider store={store}>
        <PaperProvider theme={MD3LightTheme} settings={paperSettings}>
          <PersistGate persistor={persistor} loading={null}>
            <View style={styles.fill}>
              <AppNavigator />
              <ConnectionLine />
              <UpdateBanner />
              <ToastHost />
            </View>
          </PersistGate>
        </PaperProvider>
      </Provider>
    </GestureHandlerRootView>
  );
}

export { persistor, store };

const styles = StyleSheet.create({ fill: { flex: 1 } });
