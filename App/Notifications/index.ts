export { NotificationHandler } from './NotificationHandler';
export { NotificationService, CHANNEL_ID } from './NotificationService';
export { scheduleReminderFor } from './ReminderRule';
export type { FiredReminder, Reminder } from './ReminderTypes';
