export type { FiredReminder, Reminder } from '../Platform/ReminderScheduler.types';
export { NotificationHandler } from './NotificationHandler';
export { CHANNEL, CHANNEL_ID, NotificationService } from './NotificationService';
export { scheduleReminderFor } from './ReminderRule';
export { alertTitle, announceNewItems } from './SavedSearchAlerts';
