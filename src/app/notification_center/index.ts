export { Message } from './message';
export { NotificationCenter } from './notification_center';
