// What the shell uses of notifications: the finished-item alerts and the user's choice.
export { finishedAlertsProvider } from './finished_alerts';
export { keepsChannel, notificationChoiceProvider } from './notification_choice';
