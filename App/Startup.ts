// Runs first, before App's module creates the store: ES imports run in order, so the entry
// imports this module ahead of App.
import { NotificationHandler } from './Notifications/NotificationHandler';
import { registerBackgroundReminderEvents } from './Platform/ReminderScheduler';
import { keepSplashScreen } from './Platform/Splash';

keepSplashScreen();
NotificationHandler.configure();
// Notifee wants its background handler registered as the bundle loads (nothing on the web).
registerBackgroundReminderEvents(NotificationHandler);
