// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameworkRoot, Nav, Overlay, useScreenContext, type ScreenContext } from '../../src/Framework';
import { resetFramework, run } from './setup';

// Gives every test a mounted host with home as its single route, so one open dialog makes a stack
// of two.
beforeEach(() => {
  render(<FrameworkRoot home={() => <p>home</p>} />);
});
// Real timers come back first, so a snackbar test that fails halfway can't leave the next test on
// a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  resetFramework();
});

/**
 * Looks for the backdrop inside the route that holds the text, so with several overlays open the
 * tap lands on the one that is meant.
 */
function backdropOf(text: string): HTMLElement {
  const backdrop = screen.getByText(text).closest('[data-route-id]')?.querySelector<HTMLElement>('.velto-backdrop');
  if (!backdrop) throw new Error(`no backdrop around ${text}`);
  return backdrop;
}

describe('Overlay.alert', () => {
  it('resolves with the value of the pressed button and closes', async () => {
    const answer = run(() =>
      Overlay.alert<'delete' | 'keep'>({
        title: 'Delete chat?',
        message: 'This cannot be undone',
        buttons: [
          { text: 'Cancel', value: 'keep', role: 'cancel' },
          { text: 'Delete', value: 'delete', destructive: true },
        ],
      }),
    );
    // The alert is an ordinary route on the stack: its title becomes the route's name and its
    // message the route's detail.
    expect(Nav.stack.at(-1)).toMatchObject({ kind: 'dialog', name: 'Delete chat?', detail: 'This cannot be undone' });
    run(() => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    await expect(answer).resolves.toBe('delete');
    expect(screen.queryByText('Delete chat?')).toBeNull();
  });

  it('closes itself even when another route was pushed above it', async () => {
    const answer = run(() => Overlay.alert({ title: 'Below', content: () => <p>extra</p>, buttons: [{ text: 'OK', value: 1 }] }));
    expect(screen.getByText('extra')).toBeTruthy();
    run(() => void Overlay.bottomSheet(() => <p>above</p>));
    // The sheet now covers the alert, so hidden: true lets the role query find the button even if
    // the covered route is out of the accessibility tree.
    run(() => fireEvent.click(screen.getByRole('button', { name: 'OK', hidden: true })));
    await expect(answer).resolves.toBe(1);
    // The button has to close its own route. Popping the top of the stack would have taken the
    // sheet away and left the alert open.
    expect(screen.getByText('above')).toBeTruthy();
  });
});

describe('Overlay.bottomSheet', () => {
  const cases = [
    { name: 'a dismissible sheet closes on a backdrop tap with undefined', dismissible: true, closes: true },
    { name: 'a sheet that may not be dismissed ignores the backdrop', dismissible: false, closes: false },
  ];
  it.each(cases)('$name', async ({ dismissible, closes }) => {
    // A dismissed sheet resolves with undefined, so the starting value must be something else to
    // tell "closed without a result" from "still open".
    let settled: unknown = 'open';
    run(() => void Overlay.bottomSheet<string>(() => <p>sheet</p>, { dismissible }).then((v) => (settled = v)));
    run(() => fireEvent.click(backdropOf('sheet')));
    // The then callback runs as a microtask, so the test yields once before it reads the value.
    await Promise.resolve();
    expect(settled).toBe(closes ? undefined : 'open');
    expect(screen.queryByText('sheet') === null).toBe(closes);
  });

  it('gives the result its content passes to Nav.back', async () => {
    // The content needs no handle to its sheet: Nav.back pops the top route, which is the sheet,
    // and its argument becomes the result of the sheet's promise.
    const result = run(() => Overlay.bottomSheet<boolean>(() => <button onClick={() => Nav.back(true)}>Continue</button>));
    run(() => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    await expect(result).resolves.toBe(true);
  });

  it('closes on a drag down, not on a small move', async () => {
    const result = run(() => Overlay.bottomSheet(() => <p>drag me</p>, { fullHeight: true }));
    const panel = screen.getByText('drag me').closest<HTMLElement>('.velto-sheet');
    if (!panel) throw new Error('no panel');
    expect(panel.classList.contains('velto-sheet--full')).toBe(true);
    // Presses on the panel but moves and releases on window, where a drag goes on once the pointer
    // has left the panel. With a distance of 200 clientY goes from 100 to 300, a downward move.
    const drag = (distance: number) =>
      run(() => {
        fireEvent.pointerDown(panel, { pointerType: 'mouse', button: 0, clientY: 100 });
        fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 100 + distance });
        fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 100 + distance });
      });
    // Four pixels count as an unsteady tap and 200 as a pull. The exact threshold lies somewhere
    // between and isn't fixed by this test.
    drag(4);
    expect(screen.getByText('drag me')).toBeTruthy();
    drag(200);
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('drag me')).toBeNull();
  });
});

describe('Overlay.dialog', () => {
  it('is a route with its own screen context, closed by its content', async () => {
    let context: ScreenContext | undefined;
    function LanguageDialog() {
      context = useScreenContext();
      return <button onClick={() => Nav.back('zh')}>中文</button>;
    }
    const chosen = run(() => Overlay.dialog<string>(() => <LanguageDialog />));
    // toBe demands the very same object, so a context taken by the dialog's content and one asked
    // of Nav are interchangeable while the dialog is on top.
    expect(Nav.currentContext()).toBe(context);
    run(() => fireEvent.click(screen.getByRole('button', { name: '中文' })));
    await expect(chosen).resolves.toBe('zh');
    expect(context?.mounted).toBe(false);
  });
});

describe('Overlay.insert', () => {
  it('shows a layer above every route until removed, removing twice is harmless', () => {
    run(() => void Overlay.dialog(() => <p>dialog</p>));
    const remove = run(() => Overlay.insert(() => <p>loading</p>));
    const layer = screen.getByText('loading').closest('.velto-layer');
    const host = screen.getByText('dialog').closest('.velto-nav-host');
    // compareDocumentPosition gives a bit mask; the FOLLOWING bit is set when the layer comes
    // after the host in document order. The leading checks make a missing element fail the
    // assertion instead of throwing.
    expect(layer && host && host.compareDocumentPosition(layer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Home and the dialog make two: an inserted layer is no route, so it adds nothing to the
    // stack.
    expect(Nav.stack).toHaveLength(2);
    run(remove);
    // A caller may remove its layer from two places, such as an error path and a cleanup, so the
    // second call must neither throw nor take away another layer.
    run(remove);
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByText('dialog')).toBeTruthy();
  });
});

describe('Overlay.snackbar', () => {
  it('shows title and message and hides after three seconds unless told otherwise', () => {
    // Has to come before the first snackbar, because a timer started on the real clock wouldn't
    // move with advanceTimersByTime.
    vi.useFakeTimers();
    run(() => Overlay.snackbar({ title: 'Failed', message: 'Network down' }));
    run(() => Overlay.snackbar({ title: 'Saved', message: 'Done', durationMs: 6000 }));
    expect(screen.getByText('Failed')).toBeTruthy();
    expect(screen.getByText('Network down')).toBeTruthy();
    // 2999 ms is one short of the default of 3000, so the next single millisecond pins the limit
    // exactly. act is needed because the timer changes what React shows.
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(screen.getByText('Failed')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText('Failed')).toBeNull();
    expect(screen.getByText('Saved')).toBeTruthy();
    // The clock now stands at 3000 + 3000 = 6000 ms, the duration given for the second snackbar,
    // which shows that the two timers run independently.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('runs the action and hides the snackbar', () => {
    const onPress = vi.fn();
    run(() => Overlay.snackbar({ title: 'New Help Request', message: 'Need help here', action: { label: 'Accept', onPress } }));
    run(() => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('New Help Request')).toBeNull();
  });

  it('stacks three and lets the next wait until one hides', () => {
    vi.useFakeTimers();
    // Durations of 1000, 2000 and 3000 ms make the three leave one at a time, so a single slot
    // comes free after the first second.
    for (const n of [1, 2, 3]) run(() => Overlay.snackbar({ title: `t${n}`, message: `m${n}`, durationMs: 1000 * n }));
    run(() => Overlay.snackbar({ title: 't4', message: 'm4' }));
    expect(Overlay.visibleSnackbars().map((s) => s.title)).toEqual(['t1', 't2', 't3']);
    expect(screen.queryByText('t4')).toBeNull();
    // At 1000 ms t1 goes and t4 takes the free place at the end of the list, without another call
    // from the app.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(Overlay.visibleSnackbars().map((s) => s.title)).toEqual(['t2', 't3', 't4']);
    expect(screen.getByText('m4')).toBeTruthy();
  });
});
