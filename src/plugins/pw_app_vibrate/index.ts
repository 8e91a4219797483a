export { FeedbackType, PWAppVibrate, VIBRATE_CHANNEL } from './pw_app_vibrate';
