// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Controller, FrameworkRoot, Get, Nav, Rx, useController, usePutController, useRx } from '../../src/Framework';
import { resetFramework, run } from './setup';

// Get and Nav are shared by the tests here, which register the same ChatLike class, so a
// controller or page left by one test could be met by the next.
afterEach(resetFramework);

/**
 * The plain fields announce nothing by themselves; the tests call update after changing them. The
 * closed counter shows whether onClose ran, and that it ran once.
 */
class ChatLike extends Controller {
  rooms = 0;
  connected = false;
  closed = 0;
  readonly reply = new Rx<string | null>(null);
  override onClose(): void {
    this.closed++;
  }
}

/**
 * Counts renders by watcher name and is never set back, so a test compares with an earlier copy
 * instead of a fixed number.
 */
const renders: Record<string, number> = {};

function Watcher({ name, tag }: { name: string; tag?: string }) {
  const chat = useController(ChatLike, tag);
  renders[name] = (renders[name] ?? 0) + 1;
  return (
    <p>
      {name}: {chat.rooms} {String(chat.connected)}
    </p>
  );
}

describe('useController', () => {
  it('wakes a tagged watcher on its tag and on untagged updates, not on another tag', () => {
    const chat = Get.put(new ChatLike(), { permanent: true });
    render(
      <>
        <Watcher name="all" />
        <Watcher name="connection" tag="connection" />
      </>,
    );
    // A copy is needed because the watchers keep writing to the same object.
    const before = { ...renders };
    run(() => {
      chat.connected = true;
      chat.update(['connection']);
    });
    expect(screen.getByText('connection: 0 true')).toBeTruthy();
    // The controller already holds true here. The old text shows that the untagged watcher did not
    // render again for a tagged update.
    expect(screen.getByText('all: 0 false')).toBeTruthy();
    expect(renders.all).toBe(before.all);

    run(() => {
      chat.rooms = 3;
      chat.update(['rooms']);
    });
    // Likewise rooms is already 3, but an update for another tag leaves the 0 on screen.
    expect(screen.getByText('connection: 0 true')).toBeTruthy();

    run(() => chat.update());
    expect(screen.getByText('connection: 3 true')).toBeTruthy();
    expect(screen.getByText('all: 3 true')).toBeTruthy();
  });

  it('keeps showing a screen whose controller was removed before the screen left', () => {
    const chat = Get.put(new ChatLike());
    const view = render(<Watcher name="stale" />);
    run(() => Get.removeAll());
    // The registry no longer has the controller, so the 5 can only appear if the mounted hook kept
    // its own instance.
    chat.rooms = 5;
    view.rerender(<Watcher name="stale" />);
    expect(screen.getByText('stale: 5 false')).toBeTruthy();
  });
});

describe('useRx', () => {
  it('re-renders when the value changes and on refresh after a change in place', () => {
    const list = new Rx<string[]>([]);
    function Items() {
      return <p>items: {useRx(list).join(',')}</p>;
    }
    render(<Items />);
    run(() => (list.value = ['a']));
    expect(screen.getByText('items: a')).toBeTruthy();
    run(() => {
      // Pushing keeps the same array and assigns nothing to value, so refresh has to announce the
      // change.
      list.value.push('b');
      list.refresh();
    });
    expect(screen.getByText('items: a,b')).toBeTruthy();
  });
});

describe('usePutController', () => {
  it('puts once per screen, binds it to the screen route and closes it when the route leaves', () => {
    // Counts runs of the factory, which would grow if a re-render put the controller again.
    let created = 0;
    function Conversation() {
      const chat = usePutController(() => {
        created++;
        return new ChatLike();
      });
      return <p>conversation {chat.rooms}</p>;
    }
    render(<FrameworkRoot home={() => <p>list</p>} />);
    // The promise is discarded because it settles only once the page leaves.
    run(() => void Nav.to(() => <Conversation />));
    const chat = Get.find(ChatLike);
    // A push above re-renders the screen below; it must not put again.
    run(() => void Nav.to(() => <p>media</p>));
    run(() => Nav.back());
    expect(Get.find(ChatLike)).toBe(chat);
    expect(created).toBe(1);
    run(() => Nav.back());
    expect(Get.isRegistered(ChatLike)).toBe(false);
    expect(chat.closed).toBe(1);
  });

  it('leaves a permanent controller registered after its screen left', () => {
    function Splash() {
      usePutController(() => new ChatLike(), { permanent: true });
      return <p>splash</p>;
    }
    render(<FrameworkRoot home={() => <Splash />} />);
    // Takes the splash page off the stack, which would close a controller bound to that route; the
    // permanent one has to survive it.
    run(() => void Nav.offAll(() => <p>login</p>));
    expect(Get.isRegistered(ChatLike)).toBe(true);
  });
});
