export { NotificationHandler } from './NotificationHandler';
export { CHANNEL_ID, NotificationService } from './NotificationService';
export { scheduleReminderFor } from './ReminderRule';
export type { FiredReminder, Reminder } from './ReminderTypes';
