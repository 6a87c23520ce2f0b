// Entry: keep the splash up and configure the reminder handler before App's module loads.
import 'react-native-gesture-handler';
import './Startup';

import { AppRegistry } from 'react-native';

import App from './App';
import description from './app.json';
import { runApplication } from './Platform/RunApplication';

AppRegistry.registerComponent(description.name, () => App);
runApplication(description.name);
