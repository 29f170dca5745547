/*
 * Checks the choices the service worker makes, without running a worker: which windows receive a
 * push, what a notification shows, and which window a tap brings forward. Windows are plain
 * objects with a URL and a visibility. An empty list of visible windows means that the worker
 * shows the notification itself, and an undefined window to focus means that one has to be opened.
 * The target stored in a notification's data when it is shown is what a later tap reads back.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TAG, notificationFor, targetOfNotification, visibleWindows, windowToFocus, type WindowLike } from '../../sw/push_decisions';

const scope = 'https://velto.example/';
/**
 * The URL defaults to the scope itself, which makes a plain app window. The name is there for the
 * checks to tell which window was picked.
 */
const win = (name: string, visibilityState: 'visible' | 'hidden', url = `${scope}`): WindowLike & { name: string } => ({ name, url, visibilityState });

describe('the worker, for a push', () => {
  it.each([
    ['a visible window gets it', [win('a', 'visible')], ['a']],
    ['only the visible one of several', [win('hidden', 'hidden'), win('shown', 'visible')], ['shown']],
    ['a hidden or background tab does not count: the worker shows it', [win('a', 'hidden'), win('b', 'hidden')], []],
    ['no window: the worker shows it', [], []],
  ])('%s', (_name, clients, expected) => {
    expect(visibleWindows(clients).map((client) => client.name)).toEqual(expected);
  });

  it('shows the payload with its own tag and target, and the app\'s fallbacks where it has none', () => {
    const target = { screen: 'chat', roomId: 'a_b' };
    expect(notificationFor({ title: 'Mei', content: 'hi', tag: 'chat:a_b', kind: 'chat', target })).toEqual({
      title: 'Mei',
      body: 'hi',
      tag: 'chat:a_b',
      data: { target },
    });
    // An empty tag counts as none and gets the default. A screen the app does not know leaves the
    // target undefined, though the notification is still shown with the fallback texts.
    expect(notificationFor({ tag: '', target: { screen: 'somewhere-new' } })).toEqual({
      title: 'New Notification',
      body: 'You have received a new message',
      tag: DEFAULT_TAG,
      data: { target: undefined },
    });
  });
});

describe('the worker, for a tap', () => {
  it.each([
    ['the visible window first', [win('hidden', 'hidden'), win('shown', 'visible')], 'shown'],
    ['a hidden window when none is visible', [win('hidden', 'hidden')], 'hidden'],
    ['no window of the app: one is opened', [win('other', 'visible', 'https://velto.example.evil/')], undefined],
    ['no window at all', [], undefined],
  ])('brings forward %s', (_name, clients, expected) => {
    // The window at velto.example.evil begins with the same text as the scope up to its final
    // slash. It must not match, visible or not.
    expect(windowToFocus(clients, scope)?.name).toBe(expected);
  });

  it("sends a report's tap to a console window and every other tap to an app window", () => {
    const app = win('app', 'visible');
    const consoleWindow = win('console', 'hidden', new URL('admin', scope).href);
    // The console is chosen although it is hidden and the app window is visible: the kind of
    // window comes before visibility.
    expect(windowToFocus([consoleWindow, app], scope, { screen: 'admin' })?.name).toBe('console');
    // An app window is no substitute for a console. The result is undefined, so that a console
    // gets opened.
    expect(windowToFocus([app], scope, { screen: 'admin' })).toBeUndefined();
    expect(windowToFocus([consoleWindow, app], scope, { screen: 'friends' })?.name).toBe('app');
    // A tap without a target counts as one for the app, so a console window is not used for it
    // even when it is the only one open.
    expect(windowToFocus([consoleWindow], scope)).toBeUndefined();
  });

  it('reads the target kept with the notification, and nothing from an older notification\'s text', () => {
    expect(targetOfNotification({ target: { screen: 'pending-friends' } })).toEqual({ screen: 'pending-friends' });
    // The data may be a bare string or null and not an object, and reading a target from either
    // has to give undefined without throwing.
    expect(targetOfNotification('You have received a new message')).toBeUndefined();
    expect(targetOfNotification(null)).toBeUndefined();
  });
});
