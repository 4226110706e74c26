/*
 * Stands in for the platform in tests: request may settle the current permission, which permission
 * then reports, and show only appends to a list.
 */
import type { NotificationPermission, SystemNotifier } from './system_notifier';

/** A platform whose permission the test sets, recording every notification shown. */
export class FakeNotifier implements SystemNotifier {
  readonly shown: { title: string; body: string }[] = [];
  requests = 0;

  constructor(
    public current: NotificationPermission = 'prompt',
    /** What the user answers when asked. */
    public answer: NotificationPermission | Error = 'granted',
  ) {}

  permission(): Promise<NotificationPermission> {
    return Promise.resolve(this.current);
  }

  request(): Promise<NotificationPermission> {
    this.requests++;
    if (this.answer instanceof Error) return Promise.reject(this.answer);
    // The answer counts only while the permission is still 'prompt': with current 'denied' and
    // answer 'granted', the request is counted but resolves to 'denied'.
    if (this.current === 'prompt') this.current = this.answer;
    return Promise.resolve(this.current);
  }

  show(title: string, body: string): Promise<void> {
    this.shown.push({ title, body });
    return Promise.resolve();
  }
}
