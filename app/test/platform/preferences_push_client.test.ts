// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../src/Platform/preferences';

beforeEach(() => localStorage.clear());

describe('Preferences', () => {
  it('keeps typed values under the prefix and clears only its own keys', async () => {
    localStorage.setItem('other-app.token', 'keep me');
    // This key starts with "velto" but lacks the dot of the prefix. A clear that matched the bare
    // word would remove it too.
    localStorage.setItem('veltoish', 'keep me too');
    await Preferences.setBool('isAccepted', true);
    await Preferences.setString('name', 'true');

    // Reads the raw key to pin its form, the prefix "velto." followed by the name.
    expect(localStorage.getItem('velto.isAccepted')).not.toBeNull();
    expect(Preferences.getBool('isAccepted')).toBe(true);
    // A string that reads like a boolean stays a string, and the other way round.
    expect([Preferences.getString('name'), Preferences.getBool('name'), Preferences.getString('isAccepted')]).toEqual([
      'true',
      undefined,
      undefined,
    ]);

    Preferences.clear();
    expect([Preferences.getBool('isAccepted'), Preferences.getString('name')]).toEqual([undefined, undefined]);
    expect([localStorage.getItem('other-app.token'), localStorage.getItem('veltoish')]).toEqual(['keep me', 'keep me too']);
  });
});

describe('push client', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Each test imports the push client anew, so what one instance has set up does not carry over
    // to the next test.
    vi.resetModules();
  });

  it('has a non-empty device id that stays until the preferences are cleared', async () => {
    const { pushClient } = await import('../../src/Platform/push_client');
    const first = await pushClient.getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await pushClient.getDeviceId()).toBe(first);

    // The second client is a new instance with nothing in memory, so an equal id can only have
    // been read back from storage.
    vi.resetModules();
    const restarted = (await import('../../src/Platform/push_client')).pushClient;
    expect(await restarted.getDeviceId()).toBe(first);

    Preferences.clear();
    // The same running client is asked again. It has to notice that the stored id is gone, and may
    // not go on handing out one it remembers.
    const fresh = await restarted.getDeviceId();
    expect(fresh).not.toBe('');
    expect(fresh).not.toBe(first);
  });

  it('hands the service worker data messages, and only those, to onMessage', async () => {
    // An EventTarget is enough for the client to listen on, and the test can dispatch messages on
    // it by hand.
    const container = Object.assign(new EventTarget(), { startMessages: vi.fn() });
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: container });
    const { pushClient } = await import('../../src/Platform/push_client');
    const received: unknown[] = [];
    pushClient.registerCallbacks({ onMessage: (payload) => void received.push(payload) });
    // Messages a worker sends during page load can be held back until startMessages is called when
    // the listener was added with addEventListener, so registering has to make the call.
    expect(container.startMessages).toHaveBeenCalled();

    const post = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
    post({ type: 'velto-push', data: { title: 'Hi', content: 'There' } });
    post({ type: 'something-else', data: { title: 'No' } });
    post({ type: 'velto-push', data: 'not a map' });
    post('velto-push');
    // Dispatching is synchronous, so the list is complete here. The other three fail in turn by a
    // different type, by data that is text and not an object, and by being a bare string.
    expect(received).toEqual([{ title: 'Hi', content: 'There' }]);
  });
});
