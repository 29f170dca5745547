/*
 * Drives the navigation stack directly, without rendering, and checks both the stack and the
 * promises that opened routes hand out. Pages, dialogs and sheets share one stack, and a route's
 * promise settles when that route leaves it. Nav is one shared object, so the stack is reset after
 * every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Nav, Overlay } from '../../src/Framework';
import { nth } from '../../../server/test/lists';

/**
 * Builds a page that merely returns its label; most checks tell routes apart by kind or arguments
 * instead.
 */
const page = (label: string) => () => label;

afterEach(() => Nav.reset());

describe('Nav', () => {
  it('resolves a pushed page with the result given to back', async () => {
    void Nav.to(page('home'));
    const detail = Nav.to<number>(page('detail'));
    expect(Nav.canPop).toBe(true);
    Nav.back(42);
    await expect(detail).resolves.toBe(42);
    expect(Nav.stack.map((r) => r.kind)).toEqual(['page']);
    expect(Nav.canPop).toBe(false);
  });

  it('keeps the last page when asked to go back from it', async () => {
    let settled = false;
    void Nav.to(page('home')).then(() => (settled = true));
    Nav.back();
    // Gives a wrongly resolved promise one turn to run its callback; without this wait, settled
    // would be false in any case.
    await Promise.resolve();
    expect(Nav.stack).toHaveLength(1);
    expect(settled).toBe(false);
  });

  it('replaces the top page, and the dialog above it, with off', async () => {
    void Nav.to(page('home'), { arguments: 'home' });
    const login = Nav.to(page('login'), { arguments: 'login' });
    const dialog = Overlay.alert({ title: 'Sure?', buttons: [{ text: 'OK', value: true }] });
    // The stack is home, login, dialog at this point. One call removes the upper two, and neither
    // promise gets a result.
    void Nav.off(page('landing'), { arguments: 'landing' });
    await expect(login).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(Nav.stack.map((r) => r.arguments)).toEqual(['home', 'landing']);
  });

  it('replaces the whole stack with offAll, resolving every open route with undefined', async () => {
    const first = Nav.to(page('a'));
    const second = Nav.to(page('b'));
    const sheet = Overlay.bottomSheet(page('sheet'));
    const alert = Overlay.alert({ title: 'Hi', buttons: [{ text: 'OK', value: 1 }] });
    // Taken before the stack is replaced, so the same context object can be seen to change from
    // mounted to not mounted.
    const topContext = Nav.currentContext();
    void Nav.offAll(page('splash'), { arguments: 'splash' });
    expect(await Promise.all([first, second, sheet, alert])).toEqual([undefined, undefined, undefined, undefined]);
    expect(Nav.stack.map((r) => r.arguments)).toEqual(['splash']);
    expect(topContext.mounted).toBe(false);
    expect(Nav.currentContext().mounted).toBe(true);
  });

  it('reports the argument of the top page while a dialog or sheet is above it', () => {
    void Nav.to(page('list'), { arguments: 'list' });
    void Nav.to(page('room'), { arguments: 'room-7' });
    void Overlay.dialog(page('dialog'));
    void Overlay.bottomSheet(page('sheet'));
    // The dialog and sheet lie above the room, yet its argument is still reported.
    expect(Nav.arguments).toBe('room-7');
    // The current context, by contrast, belongs to the very top route: index 3 is the sheet, after
    // list, room and dialog.
    expect(Nav.currentContext().routeId).toBe(nth(Nav.stack, 3).id);
  });

  it('marks the context of a popped route as no longer mounted', () => {
    void Nav.to(page('home'));
    void Nav.to(page('detail'));
    const context = Nav.currentContext();
    expect(context.mounted).toBe(true);
    Nav.back();
    expect(context.mounted).toBe(false);
    expect(Nav.currentContext()).not.toBe(context);
  });

  it('closes a dialog that is the only route', async () => {
    const alert = Overlay.alert({ title: 'Before any page', buttons: [{ text: 'OK', value: 'ok' }] });
    // Unlike a last page, a lone dialog can be closed, which leaves the stack empty and no context
    // mounted.
    Nav.back('ok');
    await expect(alert).resolves.toBe('ok');
    expect(Nav.stack).toHaveLength(0);
    expect(Nav.currentContext().mounted).toBe(false);
  });

  it('tells subscribers about every change of the stack', () => {
    const sizes: number[] = [];
    Nav.subscribe(() => sizes.push(Nav.stack.length));
    void Nav.to(page('a'));
    void Nav.to(page('b'));
    Nav.back();
    void Nav.offAll(page('c'));
    // The final 1 is the replacement by offAll, told as a single change: subscribers never see an
    // empty stack in between.
    expect(sizes).toEqual([1, 2, 1, 1]);
  });
});
