// Runs first, before App's module creates the store: ES imports run in order, so the entry
// imports this module ahead of App.
import { keepSplashScreen } from './Platform/Splash';

keepSplashScreen();
