// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameworkRoot, Nav, Overlay, Translations, tr, useScreenContext, type ScreenContext } from '../../src/Framework';
import { nextPopState, resetFramework, run } from './setup';

// The framework keeps its routes, layers and locale outside React, so a route left over from one
// test would change the stack lengths the next one counts.
afterEach(resetFramework);

/**
 * Starts at the text and climbs to the nearest ancestor with data-route-id, the element on which
 * the tests read aria-hidden and inert. Throwing names the text in the failure instead of passing
 * null on to the assertion.
 */
function routeOf(text: string): HTMLElement {
  const element = screen.getByText(text).closest<HTMLElement>('[data-route-id]');
  if (!element) throw new Error(`${text} is not inside a route`);
  return element;
}

/**
 * The count lives in local state, so it tells a kept screen from a rebuilt one: after one click a
 * kept counter shows 1, while a remounted one would show 0 again.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {label} {count}
    </button>
  );
}

describe('NavHost', () => {
  it('keeps screens below the top mounted and hidden, with their state', () => {
    render(<FrameworkRoot home={() => <Counter label="home" />} />);
    run(() => screen.getByText('home 0').click());
    run(() => void Nav.to(() => <p>detail</p>));
    // getByText also finds elements under aria-hidden, so the covered screen can still be looked
    // up by its text.
    expect(routeOf('home 1').getAttribute('aria-hidden')).toBe('true');
    expect(routeOf('detail').getAttribute('aria-hidden')).toBeNull();
    run(() => Nav.back());
    expect(screen.queryByText('detail')).toBeNull();
    expect(routeOf('home 1').getAttribute('aria-hidden')).toBeNull();
  });

  it('shows a dialog above the page below it, which stays visible but takes no input', () => {
    render(<FrameworkRoot home={() => <p>page</p>} />);
    run(() => void Overlay.dialog(() => <p>dialog</p>));
    // Unlike a page pushed on top, a dialog leaves the page below exposed and marks it inert
    // instead, which is why both attributes are checked here.
    expect(routeOf('page').getAttribute('aria-hidden')).toBeNull();
    expect(routeOf('page').hasAttribute('inert')).toBe(true);
    expect(routeOf('dialog').hasAttribute('inert')).toBe(false);
  });

  it('unmounts every screen and dialog on offAll and resolves the dialog with undefined', async () => {
    const unmounted: string[] = [];
    function Tracked({ name }: { name: string }) {
      // React runs the returned cleanup at unmount. It would also run on a changed name, but the
      // name is constant here, so an entry in the list means the screen was taken down.
      useEffect(() => () => void unmounted.push(name), [name]);
      return <p>{name}</p>;
    }
    render(<FrameworkRoot home={() => <Tracked name="login" />} />);
    // run hands back the still pending promise of the alert; it can't be awaited here because
    // nothing has closed the dialog yet.
    const dialog = run(() => Overlay.alert({ title: 'Question', buttons: [{ text: 'Yes', value: 'yes' }] }));
    run(() => void Nav.offAll(() => <p>landing</p>));
    // A caller waiting for the answer must be released although no button was pressed; if offAll
    // left the promise pending, this line would hang until the test times out.
    await expect(dialog).resolves.toBeUndefined();
    expect(unmounted).toEqual(['login']);
    expect(screen.queryByText('Question')).toBeNull();
    expect(screen.getByText('landing')).toBeTruthy();
  });

  it('turns the screen context of a route false once the route left the stack', () => {
    let seen: ScreenContext | undefined;
    function Detail() {
      // Captures the object given at render. Detail isn't rendered again once it has left, so the
      // later false must show on this same object, not on a fresh one.
      seen = useScreenContext();
      return <p>detail</p>;
    }
    render(<FrameworkRoot home={() => <p>home</p>} />);
    run(() => void Nav.to(() => <Detail />));
    expect(seen?.mounted).toBe(true);
    expect(seen?.routeId).toBe(Nav.currentContext().routeId);
    run(() => Nav.back());
    expect(seen?.mounted).toBe(false);
  });

  it('re-renders every mounted screen, hidden ones included, when the locale changes', () => {
    Translations.install({ zh_CH: { Profile: '我的', Chat: '聊天' } });
    render(<FrameworkRoot home={() => <p>{tr('Profile')}</p>} />);
    run(() => void Nav.to(() => <p>{tr('Chat')}</p>));
    run(() => void Overlay.insert(() => <p>{tr('Chat')} layer</p>));
    // With no locale set, tr gives the key back, so the English text stands here first although
    // the table is already installed.
    expect(screen.getByText('Profile')).toBeTruthy();
    // None of these screens subscribes to the locale, so the new text can appear only if the
    // framework renders them again: the covered home screen, the top page and the inserted layer.
    run(() => Translations.setLocale({ languageCode: 'zh', countryCode: 'CH' }));
    expect(screen.getByText('我的')).toBeTruthy();
    expect(screen.getByText('聊天')).toBeTruthy();
    expect(screen.getByText('聊天 layer')).toBeTruthy();
  });
});

describe('back buttons', () => {
  it('pops the top route when the browser goes back, one history entry per route', async () => {
    render(<FrameworkRoot home={() => <p>home</p>} />);
    // Taken as a baseline and compared by difference, because the tests in this file share one
    // window and earlier ones have already pushed entries.
    const startLength = window.history.length;
    const detail = run(() => Nav.to(() => <p>detail</p>));
    run(() => void Overlay.bottomSheet(() => <p>sheet</p>));
    expect(window.history.length).toBe(startLength + 2);

    // The listener has to be in place before back() is called, or the event could be missed.
    // Awaiting it inside act lets React render the popped stack before the next assertion.
    const popped = nextPopState();
    window.history.back();
    await act(() => popped);
    expect(screen.queryByText('sheet')).toBeNull();

    // The first back took the sheet, the second takes the page. A browser back carries no result,
    // so the promise of the page resolves with undefined.
    const poppedAgain = nextPopState();
    window.history.back();
    await act(() => poppedAgain);
    await expect(detail).resolves.toBeUndefined();
    expect(Nav.stack).toHaveLength(1);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('moves the browser back with the stack when the app pops by itself', async () => {
    render(<FrameworkRoot home={() => <p>home</p>} />);
    const firstEntry = window.history.state as unknown;
    run(() => void Nav.to(() => <p>a</p>));
    run(() => void Nav.to(() => <p>b</p>));
    expect(window.history.state).not.toEqual(firstEntry);
    // Armed before offAll, because dropping a and b makes the framework walk the browser back over
    // their two entries, and the popstate of that walk is what the test waits for.
    const traversed = nextPopState();
    run(() => void Nav.offAll(() => <p>fresh</p>));
    await act(() => traversed);
    // Compared by value, since the state read after a traversal need not be the same object. A
    // match shows that the browser stands on the entry of the first page again.
    expect(window.history.state).toEqual(firstEntry);
    // The browser now stands at the app's first entry: one more push, one more back.
    run(() => void Nav.to(() => <p>next</p>));
    const popped = nextPopState();
    window.history.back();
    await act(() => popped);
    // One back removes just the page pushed last. Had the walk back left stale entries or been
    // taken for a user's back, the stack or the page shown would differ.
    expect(Nav.stack).toHaveLength(1);
    expect(screen.getByText('fresh')).toBeTruthy();
  });

  it('pops on the phone back button, but not the last page nor a dialog that may not be dismissed', () => {
    render(<FrameworkRoot home={() => <p>home</p>} />);
    const pressBack = () => run(() => void document.dispatchEvent(new Event('backbutton')));
    run(() => void Nav.to(() => <p>detail</p>));
    pressBack();
    expect(screen.queryByText('detail')).toBeNull();
    // Only home is left on the stack now, and this press must leave it in place.
    pressBack();
    expect(screen.getByText('home')).toBeTruthy();
    run(() => void Overlay.alert({ title: 'Must answer', buttons: [{ text: 'OK' }], dismissible: false }));
    pressBack();
    expect(screen.getByText('Must answer')).toBeTruthy();
  });

  it('closes a dismissible dialog on Escape', () => {
    render(<FrameworkRoot home={() => <p>home</p>} />);
    run(() => void Overlay.dialog(() => <p>dialog</p>));
    // The event is sent straight to document and doesn't bubble, so a plain listener on window
    // would miss it.
    run(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(screen.queryByText('dialog')).toBeNull();
  });
});
