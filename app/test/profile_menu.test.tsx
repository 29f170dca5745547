// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { FrameworkRoot, Nav, Overlay } from '../src/Framework';
import { downloadWithProgress } from '../src/Data/Network/download';
import { AuthController } from '../src/Controller/auth_controller';
import { ProfileView } from '../src/View/Profile/profile_view';
import { api, registerUser, type RegisteredUser } from '../../server/test/helpers';
import { screenServer as server, signInForScreens, useScreenServer } from './support/screen_server';
import { firstOf, nth } from '../../server/test/lists';

// jsdom has no canvas, which the animation player needs as it loads: the loading overlay shows a still player.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ frameRate: 60, addEventListener: () => undefined, setSpeed: () => undefined, destroy: () => undefined }) },
}));

useScreenServer();

/** Signs `account` in as the app would and opens the profile's side menu. */
async function openMenuAs(account: RegisteredUser): Promise<AuthController> {
  const auth = await signInForScreens(account);
  render(<FrameworkRoot home={() => <ProfileView />} />);
  // act lets React apply the state change from the click before the test goes on, so the menu is
  // there when this function returns.
  act(() => {
    fireEvent.click(screen.getByTestId('open-menu'));
  });
  return auth;
}

/**
 * Looks the switch up anew on each call, so an expectation after a render does not read a stale
 * element. It throws while the menu is closed.
 */
const previewSwitch = () => screen.getByTestId<HTMLInputElement>('notification-previews-switch');

/**
 * The column holds a number, 1 for on and 0 for off, while the app's user object carries a
 * boolean; the tests check both sides.
 */
async function storedPreviews(userId: string): Promise<number> {
  const row = await server.server.db.selectFrom('users').select('notificationPreviews').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.notificationPreviews;
}

describe('the notification previews switch', () => {
  it('starts on, and each tap is saved on the server, with the menu left open', async () => {
    const account = await registerUser(server.url);
    const auth = await openMenuAs(account);
    expect(previewSwitch().checked).toBe(true);
    // Taken with the menu already open. The same depth after saving shows that the menu was not
    // closed and that no dialog or overlay route was left on the stack.
    const depth = Nav.stack.length;

    act(() => {

      fireEvent.click(previewSwitch());

    });
    // Only the switch is waited for. The row and the controller's user are then read without
    // waiting, so the switch may change only after the server has saved the value.
    await waitFor(() => expect(previewSwitch().checked).toBe(false));
    expect(await storedPreviews(account.user.id)).toBe(0);
    expect(auth.user?.notificationPreviews).toBe(false);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(Nav.stack).toHaveLength(depth);

    // The label is part of the switch: tapping the row turns it back on.
    act(() => {
      fireEvent.click(screen.getByText('Notification previews'));
    });
    await waitFor(() => expect(previewSwitch().checked).toBe(true));
    expect(await storedPreviews(account.user.id)).toBe(1);
  });

  it('shows an account that has them off as off', async () => {
    const account = await registerUser(server.url);
    await api(server.url, 'PATCH', '/users/update-user', { token: account.token, json: { notificationPreviews: false } });
    // The user inside account dates from registration, before the PATCH. Signing in with it would
    // show the old value, so the current record is fetched and passed on instead.
    const current = await api(server.url, 'GET', '/auth/current-user?Aliyun_token=d1', { token: account.token });
    await openMenuAs({ ...account, user: current.body });
    expect(previewSwitch().checked).toBe(false);
  });

  it('stays where it was and shows the request-failure dialog when the server refuses', async () => {
    const account = await registerUser(server.url);
    await openMenuAs(account);
    // The session ends elsewhere: the save is answered 401.
    await api(server.url, 'POST', '/auth/logout', { token: account.token });

    act(() => {

      fireEvent.click(previewSwitch());

    });
    // The dialog is the sign that the refused save has finished; only then does it mean something
    // that the switch is still on and the loading overlay is gone.
    await waitFor(() => expect(Nav.stack.at(-1)?.name).toBe('Oops!'));
    expect(previewSwitch().checked).toBe(true);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(await storedPreviews(account.user.id)).toBe(1);
  });
});

/** The names and texts of a zip's entries. */
function unzipped(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out one entry per readEntry call. The call at the bottom starts
    // the chain, and each entry asks for the next once its stream has ended. Dropping either call
    // would leave the promise unsettled, since 'end' comes only after the last entry has been
    // read.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (openError, stream) => {
          if (openError) return reject(openError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            // Stored only when the stream has ended, as the text may arrive in several chunks.
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        }),
      );
      zip.readEntry();
    });
  });
}

describe('Download my data', () => {
  // jsdom has no object URLs: the saved blob is caught where the browser would take it.
  const saved: Blob[] = [];
  const clicked: { download: string; href: string }[] = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- kept only to be put back on URL
  const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  // The arrays are emptied in place because catchDownloads closes over them. URL's own members are
  // put back too, so a later test does not save into these lists.
  afterEach(() => {
    URL.createObjectURL = original.create;
    URL.revokeObjectURL = original.revoke;
    saved.length = 0;
    clicked.length = 0;
  });
  function catchDownloads() {
    URL.createObjectURL = (blob: Blob) => {
      saved.push(blob);
      // Numbered after the push, so the first blob gets blob:velto/1. That ties the link that was
      // clicked to the blob that was saved.
      return `blob:velto/${saved.length}`;
    };
    URL.revokeObjectURL = () => undefined;
    // A plain function and not an arrow, since this must be the anchor being clicked. Replacing
    // click also keeps jsdom from trying to follow the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
  }

  it('downloads the archive from the real server with progress and saves it under the server\'s file name', async () => {
    catchDownloads();
    const account = await registerUser(server.url);
    await api(server.url, 'POST', '/usermood', { token: account.token, json: { mood: 'GOOD', note: 'exported note' } });
    await openMenuAs(account);

    act(() => {

      fireEvent.click(screen.getByTestId('menu-Download my data'));

    });
    // Must be looked for before the snackbar: the progress display exists only while the download
    // runs, and the check after the snackbar expects it to be gone.
    expect(await screen.findByTestId('data-export-progress')).toBeTruthy();
    await waitFor(() => expect(Overlay.visibleSnackbars().map((bar) => bar.message)).toContain('Your data was saved'));
    expect(screen.queryByTestId('data-export-progress')).toBeNull();
    // One click in all. The file name has to match the server's dated pattern.
    expect(clicked).toEqual([{ download: expect.stringMatching(/^velto-data-\d{4}-\d{2}-\d{2}\.zip$/), href: 'blob:velto/1' }]);

    // Opening the saved blob as a real zip shows that the bytes came through whole, and the two
    // files inside show that they belong to this account.
    const entries = await unzipped(Buffer.from(await firstOf(saved).arrayBuffer()));
    expect(JSON.parse(entries.get('profile.json')!.toString()).id).toBe(account.user.id);
    expect(JSON.parse(entries.get('moods.json')!.toString())).toMatchObject([{ mood: 'GOOD', note: 'exported note' }]);
  });

  it('reports the bytes received as they arrive, ending at the size of the file', async () => {
    const account = await registerUser(server.url);
    await signInForScreens(account);
    const seen: number[] = [];
    const file = await downloadWithProgress('/users/me/export', { onProgress: (bytes) => seen.push(bytes), fallbackName: 'x.zip' });
    // The first report comes before any data, so a display can start at zero.
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(file.blob.size);
    // Each report must be larger than the one before: 0, 100, 250 passes, while 0, 100, 100 fails.
    // The first has nothing before it and is let through by its index.
    expect(seen.every((bytes, index) => index === 0 || bytes > nth(seen, index - 1))).toBe(true);
    expect(file.blob.type).toBe('application/zip');
  });

  it('shows the request-failure dialog and saves nothing when the server refuses', async () => {
    catchDownloads();
    const account = await registerUser(server.url);
    await openMenuAs(account);
    // Ends the session on the server only. The app still holds the token, so it sends the export
    // request and is refused.
    await api(server.url, 'POST', '/auth/logout', { token: account.token });

    act(() => {

      fireEvent.click(screen.getByTestId('menu-Download my data'));

    });
    await waitFor(() => expect(Nav.stack.at(-1)?.name).toBe('Oops!'));
    expect(screen.queryByTestId('data-export-progress')).toBeNull();
    // No object URL was ever made, so the error answer was not saved as if it were the archive.
    expect(saved).toEqual([]);
  });
});
