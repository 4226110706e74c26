/*
 * Runs createWebNotifier against fake Notification classes, so permission answers, taps and
 * constructor failures can be scripted without a real browser. The helper builds a fresh fake
 * class per call and returns it with the notifications made through it and a count of permission
 * questions. The tests then act on the notifier and compare its answers with what the fake
 * recorded.
 */
import { type BrowserNotificationApi, createWebNotifier } from './web_notifier';

interface Made {
  title: string;
  options: { body?: string; lang?: string } | undefined;
  instance: { onclick: ((event: unknown) => unknown) | null; closed: boolean };
}

/**
 * `permission` is what the browser holds at the start, `answer` what it holds after the question.
 * Because the class is declared inside the function, its static permission is not shared between
 * tests.
 */
function browser(permission: string, answer = permission) {
  const made: Made[] = [];
  let asked = 0;
  class FakeNotification {
    static permission = permission;
    static requestPermission(): Promise<string> {
      asked++;
      FakeNotification.permission = answer;
      return Promise.resolve(answer);
    }
    onclick: ((event: unknown) => unknown) | null = null;
    closed = false;
    constructor(title: string, options?: { body?: string; lang?: string }) {
      // Recording `this` lets a test call the `onclick` that the notifier assigns only after
      // construction.
      made.push({ title, options, instance: this });
    }
    close(): void {
      this.closed = true;
    }
  }
  const api: BrowserNotificationApi = FakeNotification;
  return { api, made, asked: () => asked };
}

describe('the browser’s notifications', () => {
  // Only 'default' leads to a question. A question left unanswered keeps 'default', which comes
  // out as 'prompt'; 'granted' and 'denied' are answered from the held value, with a count of 0.
  it.each([
    ['default', 'granted', 'granted', 1],
    ['default', 'denied', 'denied', 1],
    ['default', 'default', 'prompt', 1],
    ['granted', 'granted', 'granted', 0],
    ['denied', 'denied', 'denied', 0],
  ])('permission %s, answered %s: %s after %i questions', async (before, answer, result, n) => {
    const b = browser(before, answer);
    const notifier = createWebNotifier(b.api, () => undefined);
    expect(await notifier.request()).toBe(result);
    expect(b.asked()).toBe(n);
  });

  it('shows one only with the permission; a tap brings the page forward and closes it', async () => {
    let focused = 0;
    const refused = browser('denied');
    await createWebNotifier(refused.api, () => undefined).show('Ayşe bitirdi: Süt', '');
    expect(refused.made).toHaveLength(0);

    const allowed = browser('granted');
    await createWebNotifier(allowed.api, () => focused++).show('Ayşe bitirdi: Süt', '');
    expect(allowed.made.map((m) => [m.title, m.options?.lang])).toEqual([
      ['Ayşe bitirdi: Süt', 'tr'],
    ]);
    allowed.made[0]?.instance.onclick?.({});
    expect(focused).toBe(1);
    expect(allowed.made[0]?.instance.closed).toBe(true);
  });

  it('a browser that will not make one answers with a refusal, not a throw', async () => {
    class Refusing {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick = null;
      constructor() {
        throw new TypeError('Illegal constructor');
      }
      close(): void {}
    }
    const notifier = createWebNotifier(Refusing, () => undefined);
    // `rejects` needs a promise: a `show` that threw synchronously would fail the test before this
    // matcher ran.
    await expect(notifier.show('Ayşe bitirdi: Süt', '')).rejects.toThrow('Illegal constructor');
  });

  it('a browser without the API has none', async () => {
    const notifier = createWebNotifier(undefined, () => undefined);
    expect([await notifier.permission(), await notifier.request()]).toEqual([
      'unsupported',
      'unsupported',
    ]);
  });
});
