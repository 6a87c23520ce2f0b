// Native modules that cannot run under jest, replaced by their official mocks.
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

// The community geolocation module ships no mock: a controllable one.
jest.mock('@react-native-community/geolocation', () => require('./geolocationMock'));
