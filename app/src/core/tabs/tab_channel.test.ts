/*
 * Exercises the tab channel over real BroadcastChannel objects: two wrapped ends and a raw one
 * share a name, so a post reaches the other two but not the one it was sent from.
 */
import { waitFor } from '../../../test/scripted_server';
import { BroadcastTabChannel } from './tab_channel';

const readText = (data: unknown): string | undefined =>
  typeof data === 'string' ? data : undefined;

test('the other tabs hear a message, the sender does not, and what is not one is ignored', async () => {
  const name = `test-${Math.random()}`;
  const sender = new BroadcastTabChannel(name, readText);
  const receiver = new BroadcastTabChannel(name, readText);
  const raw = new BroadcastChannel(name);
  const heardBySender: string[] = [];
  const heard: string[] = [];
  sender.subscribe((message) => heardBySender.push(message));
  const unsubscribe = receiver.subscribe((message) => heard.push(message));
  try {
    raw.postMessage({ not: 'a text' });
    sender.post('signed-out');
    await waitFor(() => heard.length === 1);
    unsubscribe();
    sender.post('later');
    raw.postMessage('also later');
    // Hearing the raw post at the sender gives the unsubscribed receiver time to show a message it
    // should no longer get.
    await waitFor(() => heardBySender.length === 1);
    expect(heard).toEqual(['signed-out']);
    expect(heardBySender).toEqual(['also later']);
  } finally {
    // An open channel can keep a Node process alive, so all three are closed even when an
    // expectation fails.
    sender.close();
    receiver.close();
    raw.close();
  }
});
