/** Whether the platform lets this app show notifications. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** The platform's notifications, as far as Kilvor uses them. */
export interface SystemNotifier {
  permission(): Promise<NotificationPermission>;
  /** Asks the user when the platform still may; otherwise answers what it holds. */
  request(): Promise<NotificationPermission>;
  show(title: string, body: string): Promise<void>;
}

/** For a platform without notifications. */
export const noSystemNotifier: SystemNotifier = {
  permission: () => Promise.resolve('unsupported'),
  request: () => Promise.resolve('unsupported'),
  show: () => Promise.resolve(),
};
