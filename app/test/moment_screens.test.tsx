// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameworkRoot, Get, Nav, Overlay, Translations } from '../src/Framework';
import { config } from '../src/config';
import { LocaleString } from '../src/Constants/language';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { AuthController } from '../src/Controller/auth_controller';
import { MommentController } from '../src/Controller/momment_controller';
import { MediaType } from '../src/Model/chats/chat_message';
import { Comment, MediaAttachments, Moment } from '../src/Model/moment';
import { User } from '../src/Model/user';
import { FilePickerUtils } from '../src/Utils/file_picker_utils';
import { LocalFiles } from '../src/Platform/media_picker';
import { MomentWidget } from '../src/View/Moment/Widget/moment_widget';
import { CreatePost, mediaTypeOfFile } from '../src/View/Moment/create_post';
import { api, registerUser, startTestServer, type RegisteredUser, type TestServer } from '../../server/test/helpers';
import { resetFramework, run } from './framework/setup';

// jsdom has no canvas, which the animation player needs as it loads: the loading overlay shows a still player.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ frameRate: 60, addEventListener: () => undefined, setSpeed: () => undefined, destroy: () => undefined }) },
}));

/**
 * Stored as the signed-in user before each test. The `moment` helper gives its moments the author
 * id `author`, so this user is not their author; the editor tests replace the id with that of a
 * registered account.
 */
const ME = 'user-me';
// A valid 1×1 PNG, so the server's type sniffing takes it.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let server: TestServer;
/**
 * Taken while the file loads, before any test spies on fetch, so that the upload spy can forward
 * requests without calling itself.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  // One server serves the whole file, so what a test posts is still there for the next one. The
  // app's own requests reach it through `config.baseUrl`.
  server = await startTestServer();
  config.baseUrl = server.url;
  await LocalStorage.init();
});

afterAll(async () => {
  // If the start failed, `server` is still undefined; the `?.` keeps this hook from adding a
  // second error on top of the first.
  await server?.close();
});

beforeEach(async () => {
  // The set-up is repeated before each test because `resetFramework` runs after each one.
  Translations.install(LocaleString.keys);
  Translations.setLocale({ languageCode: 'en', countryCode: 'US' });
  await LocalStorage.setUserId(ME);
  // jsdom has neither object URLs nor media queries; the pager and the picked files need them.
  let next = 0;
  // Each call hands out a new address, `blob:test-1`, then `blob:test-2`, so two picked files are
  // never confused. These two are plain assignments, so `unstubAllGlobals` does not take them
  // back.
  URL.createObjectURL = () => `blob:test-${++next}`;
  URL.revokeObjectURL = () => undefined;
  vi.stubGlobal('IntersectionObserver', InertObserver);
  vi.stubGlobal('ResizeObserver', InertObserver);
  // Answers every media query with "does not match". Both the current and the older listener
  // methods are present, so code using either pair can run.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: false, media: query, addEventListener: () => undefined, removeEventListener: () => undefined, addListener: () => undefined, removeListener: () => undefined }));
});

afterEach(async () => {
  // Puts back spied functions such as fetch, and the next line does the same for the stubbed
  // globals. Without this, the file pickers and Node's FormData from one test would leak into the
  // next.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetFramework();
  await LocalStorage.clearAuth();
});

/**
 * jsdom's FormData and File do not reach Node's fetch (the body goes out empty); in a browser the page's own
 * pair does. Node's pair stands in for the page's, so that uploads really reach the server.
 */
async function useNodeFormData(): Promise<typeof File> {
  // The page's globals hide Node's own FormData class here, so the class is taken from an
  // instance: Node's Response builds one when it parses a form body.
  const NodeFormData = (await new Response(new URLSearchParams('a=b')).formData()).constructor as typeof FormData;
  // The smallest multipart body that yields a file: the boundary `b` from the header opens the
  // part as `--b` and ends the body as `--b--`. The `filename` is what makes the part a File;
  // without it `get` would return a plain string.
  const multipart = new Response('--b\r\nContent-Disposition: form-data; name="f"; filename="f"\r\n\r\nz\r\n--b--\r\n', {
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
  });
  const NodeFile = ((await multipart.formData()).get('f') as File).constructor as typeof File;
  // File extends Blob, so the prototype behind `File.prototype` belongs to Blob, and its
  // constructor is the Blob class matching this File.
  const NodeBlob = Object.getPrototypeOf(NodeFile.prototype).constructor as typeof Blob;
  // All three are replaced together, because a FormData accepts only files of the Blob class it
  // belongs with.
  vi.stubGlobal('FormData', NodeFormData);
  vi.stubGlobal('File', NodeFile);
  vi.stubGlobal('Blob', NodeBlob);
  return NodeFile;
}

/** jsdom lays nothing out; the pager only needs the observers to exist. */
class InertObserver {
  /**
   * The callback given to the constructor is ignored, so no intersection or change of size is ever
   * reported.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

/** Waits for a state the app reaches over several real requests, letting React render in between. */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const start = Date.now();
  // The state is checked before the first pause, so a state already reached costs no time. After
  // that it is polled about every 20 ms until `ms` has passed.
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`${what}: not in time`);
    // Pausing inside `act` lets React apply the updates that arrive meanwhile; the next check then
    // sees the rendered result.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

function media(count: number, type: MediaType = MediaType.image): MediaAttachments[] {
  return Array.from({ length: count }, (_, i) => new MediaAttachments({ url: `https://cdn.test/${i}.png`, type }));
}

/**
 * The given fields are spread last, and the spread copies undefined too. Passing `user: undefined`
 * therefore removes the default author, which the tests without an author depend on.
 */
function moment(fields: Partial<Moment> = {}): Moment {
  return new Moment({ id: 'm1', text: 'hello', createdAt: new Date(), user: new User({ id: 'author', firstName: 'Lin', lastName: 'Wei', username: 'lin' }), ...fields });
}

function showCard(shown: Moment, isOwn = false) {
  // The controller is registered before rendering, so it is already there on the card's first
  // render.
  Get.put(new MommentController());
  render(<FrameworkRoot home={() => <MomentWidget moment={shown} heroTag="tag" isOwn={isOwn} />} />);
}

describe('a moment card', () => {
  it.each([
    { name: 'seven attachments: five tiles in the strip', fields: { mediaAttachments: media(7) }, strip: 5, single: 0 },
    { name: 'one attachment: one tile across the card', fields: { mediaAttachments: media(1) }, strip: 0, single: 1 },
    { name: 'no attachments: no media', fields: { mediaAttachments: [] }, strip: 0, single: 0 },
  ])('$name', ({ fields, strip, single }) => {
    showCard(moment(fields));
    // Without a strip the query gives nothing and the count falls back to 0, so a row with `strip:
    // 0` also passes when the strip is not rendered at all.
    const stripTiles = screen.queryByTestId('moment-media-strip')?.querySelectorAll('[data-kind]').length ?? 0;
    expect(stripTiles).toBe(strip);
    expect(screen.queryAllByTestId('moment-media-single')).toHaveLength(single);
  });

  it('opens the pager over all seven attachments at the tapped third one, without opening the detail', async () => {
    showCard(moment({ mediaAttachments: media(7) }));
    // The number at the end of the test id is the attachment's position counted from zero, so
    // `m1-2` is the third tile of moment `m1`.
    run(() => fireEvent.click(screen.getByTestId('moment-media-m1-2')));
    const carousel = await screen.findByTestId('moment-carousel');
    expect(carousel.getAttribute('data-index')).toBe('2');
    // The strip shows five tiles, but the pager has to hold all seven attachments.
    expect(carousel.querySelectorAll('.moment-carousel-page')).toHaveLength(7);
    // The shown count starts at one while `data-index` starts at zero: index 2 reads "3 / 7".
    expect(screen.getByTestId('carousel-count').textContent).toBe('3 / 7');
    // The tile lies inside the card, so this shows that the tap was not taken as a tap on the card
    // as well.
    expect(Nav.stack.map((route) => route.name)).not.toContain('moment-detail');
  });

  it('shows an attachment of unknown kind as a note, and opens it as a video page', async () => {
    // The unknown attachment comes first, which makes it tile 0 and pager page 0 below.
    showCard(moment({ mediaAttachments: [new MediaAttachments({ url: 'https://cdn.test/a.mp3', type: MediaType.unknown }), ...media(1)] }));
    expect(screen.getByText('Unknown media type')).toBeTruthy();
    run(() => fireEvent.click(screen.getByTestId('moment-media-m1-0')));
    await screen.findByTestId('moment-carousel');
    expect(screen.getByTestId('carousel-page-0').querySelector('[data-testid="video-player"]')).not.toBeNull();
  });

  it.each([
    { name: 'no count line for 0 likes', numberOfLikes: 0, line: null },
    { name: 'no count line without a count', numberOfLikes: undefined, line: null },
    { name: '"1 like" for one', numberOfLikes: 1, line: '1 like' },
    { name: '"N likes" otherwise', numberOfLikes: 3, line: '3 likes' },
  ])('$name', ({ numberOfLikes, line }) => {
    showCard(moment({ numberOfLikes }));
    // A missing line is turned into null to match the rows. A count of 0 and an absent count must
    // both leave the line out instead of showing "0 likes".
    expect(screen.queryByTestId('like-count-m1')?.textContent ?? null).toBe(line);
  });

  it('previews the first three of four comments, name then text', () => {
    const comments = ['one', 'two', 'three', 'four'].map((text, i) => new Comment({ id: `c${i}`, text, user: new User({ username: `u${i}` }) }));
    showCard(moment({ comments }));
    // The fourth comment is left out, and the others keep the order of the list. These users have
    // just a username, so that is the name shown.
    expect(screen.getAllByTestId('preview-comment').map((line) => line.textContent)).toEqual(['u0  one', 'u1  two', 'u2  three']);
  });

  it.each([
    { name: 'own moment: delete and report, no block', isOwn: true, items: ['delete', 'report'] },
    { name: "someone else's: report and block", isOwn: false, items: ['report', 'block'] },
  ])('menu of an $name', ({ isOwn, items }) => {
    showCard(moment(), isOwn);
    run(() => fireEvent.click(screen.getByTestId('moment-menu-m1')));
    // Cutting off the common prefix leaves the bare item names, such as `delete`. Their order in
    // the menu is checked too.
    const shown = screen.getAllByRole('menuitem').map((item) => item.getAttribute('data-testid')?.replace('moment-menu-m1-', ''));
    expect(shown).toEqual(items);
  });

  it('has no author line and no menu without an author', () => {
    // An absent author alone removes the menu. The anonymous case in the next table also has no
    // author, but its flag brings the menu back.
    showCard(moment({ user: undefined }));
    expect(screen.queryByTestId('moment-author-m1')).toBeNull();
    expect(screen.queryByTestId('moment-menu-m1')).toBeNull();
  });

  // For a reader the anonymous moment arrives without a user, so there is nobody to block and
  // `report` is the only item left. For its author the user is present, and the sign is what tells
  // that others do not see the name.
  it.each([
    { name: 'a reader sees "Anonymous" and may only report', fields: { user: undefined, isAnonymous: true }, isOwn: false, line: 'Anonymous', sign: false, items: ['report'] },
    { name: 'its author sees their name and the sign that others do not', fields: { isAnonymous: true }, isOwn: true, line: 'Lin Wei', sign: true, items: ['delete', 'report'] },
    { name: 'a named moment carries no sign', fields: {}, isOwn: true, line: 'Lin Wei', sign: false, items: ['delete', 'report'] },
  ])('anonymous moments: $name', ({ fields, isOwn, line, sign, items }) => {
    showCard(moment(fields), isOwn);
    expect(document.querySelector('.moment-author-name')?.textContent).toBe(line);
    expect(screen.queryByTestId('moment-anonymous-sign') !== null).toBe(sign);
    run(() => fireEvent.click(screen.getByTestId('moment-menu-m1')));
    expect(screen.getAllByRole('menuitem').map((item) => item.getAttribute('data-testid')?.replace('moment-menu-m1-', ''))).toEqual(items);
  });
});

describe('the post editor', () => {
  let account: RegisteredUser;

  // Signs the account in, registers the controllers and opens the editor above a home page, so
  // that closing the editor leaves a route to return to. It resolves once the editor is on screen.
  async function openEditorAs(who: RegisteredUser) {
    await LocalStorage.setAccessToken(who.token);
    await LocalStorage.setUserId(who.user.id);
    const auth = new AuthController();
    // Replaced before the controller is registered, so that no real check can interfere with the
    // user set by hand on the next line.
    vi.spyOn(auth, 'checkAuth').mockResolvedValue(undefined);
    auth.user = User.fromJson(who.user);
    Get.put(auth, { permanent: true });
    Get.put(new MommentController(), { permanent: true });
    render(<FrameworkRoot home={() => <p>feed</p>} />);
    run(() => void Nav.to(() => <CreatePost />, { name: 'create-post' }));
    await screen.findByTestId('create-post');
  }

  let NodeFile: typeof File;

  beforeEach(async () => {
    // Needed before each test, because the outer `afterEach` removes the stubbed classes again.
    NodeFile = await useNodeFormData();
  });

  function pngFile(name: string): File {
    return new NodeFile([PNG], name, { type: 'image/png' });
  }

  function pickFromGallery(names: string[]) {
    // Stands in for a single visit to the gallery, so each further pick needs another call of this
    // helper. Every file is registered with `LocalFiles`, which supplies the path the picker
    // result carries.
    vi.spyOn(FilePickerUtils, 'multiImageFromGallery').mockImplementationOnce(async () =>
      names.map((name) => {
        const file = pngFile(name);
        return { path: LocalFiles.register(file), file };
      }),
    );
    run(() => fireEvent.click(screen.getByTestId('post-gallery')));
  }

  // A function and not a value, so that each retry of `waitFor` counts the cells present at that
  // moment.
  const pickedCount = () => document.querySelectorAll('.create-post-cell').length;

  beforeAll(async () => {
    // The outer `beforeAll` has run by now, so the server's address is known. The account is
    // shared by the whole group, and its posts add up from test to test.
    account = await registerUser(server.url);
  });

  it('takes ten files at most and warns once when a pick goes past it', async () => {
    await openEditorAs(account);
    // Nine picks stay below the limit, which gives the check that no warning appears early.
    pickFromGallery(Array.from({ length: 9 }, (_, i) => `p${i}.png`));
    await waitFor(() => expect(pickedCount()).toBe(9));
    expect(Overlay.visibleSnackbars()).toHaveLength(0);
    // Nine and three would make twelve: one of the new files is taken and two are turned away, yet
    // a single warning is expected for the whole pick.
    pickFromGallery(['x.png', 'y.png', 'z.png']);
    await waitFor(() => expect(pickedCount()).toBe(10));
    expect(Overlay.visibleSnackbars().map((s) => [s.title, s.message])).toEqual([['Warning', "You can't upload more than 10 images"]]);
  });

  it('uploads the remaining picks one at a time, in order, and closes once the post is taken', async () => {
    await openEditorAs(account);
    const uploads: string[] = [];
    let inFlight = 0;
    let overlapped = false;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // Requests other than uploads go straight to the server and are not recorded.
      if (!url.endsWith('/upload')) return realFetch(input, init);
      const file = (init?.body as FormData).get('file') as File;
      uploads.push(file.name);
      // Read before the counter goes up: uploads sent one after another find 0 here, whereas a
      // second one started too early would find 1 and set the flag for good.
      overlapped ||= inFlight > 0;
      inFlight++;
      try {
        // The `await` is needed for the count: returning the bare promise would run `finally` at
        // once, and overlapping uploads would go unnoticed.
        return await realFetch(input, init);
      } finally {
        inFlight--;
      }
    });
    pickFromGallery(['a.png', 'b.png', 'c.png']);
    await waitFor(() => expect(pickedCount()).toBe(3));
    // Takes away the middle pick, `b.png`, which must then not be uploaded.
    run(() => fireEvent.click(screen.getByTestId('remove-picked-1')));
    run(() => fireEvent.click(screen.getByTestId('post-submit')));
    // Uploading, posting and closing take several real requests, so this waits with the longer
    // limit of `until`.
    await until(() => !Nav.stack.some((route) => route.name === 'create-post'), 'the editor closes');

    expect(uploads).toEqual(['a.png', 'c.png']);
    expect(overlapped).toBe(false);
    // Asks the server directly, so the result does not depend on what the app believes it has
    // posted.
    const feed = await api(server.url, 'GET', '/moments?page=1&pageSize=10', { token: account.token });
    const posted = feed.body[0];
    expect(posted.text ?? null).toBeNull();
    expect(posted.is_anonymous).toBe(false);
    expect(posted.mediaAttachments.map((m: { type: string }) => m.type)).toEqual(['IMAGE', 'IMAGE']);
    // The feed reloaded with the new post.
    expect(MommentController.to.moments[0]?.id).toBe(posted.id);
  });

  it('keeps text and picks when an upload fails, and creates nothing', async () => {
    await openEditorAs(account);
    // The account may already have posts from an earlier test, so the number before and after is
    // compared instead of expecting an empty feed.
    const before = await api(server.url, 'GET', '/moments?page=1&pageSize=50', { token: account.token });
    // Not a picture: the server refuses the file by its content.
    vi.spyOn(FilePickerUtils, 'multiImageFromGallery').mockImplementationOnce(async () => {
      // The name and the MIME type claim a picture, but the bytes are plain text. The app accepts
      // the pick and the refusal comes from the server.
      const file = new NodeFile(['just text'], 'fake.png', { type: 'image/png' });
      return [{ path: LocalFiles.register(file), file }];
    });
    run(() => fireEvent.click(screen.getByTestId('post-gallery')));
    await waitFor(() => expect(pickedCount()).toBe(1));
    run(() => fireEvent.change(screen.getByTestId('post-text'), { target: { value: 'with a broken file' } }));
    run(() => fireEvent.click(screen.getByTestId('post-submit')));
    await waitFor(() => expect(document.querySelector('[data-testid="loading-overlay"]')).toBeNull());
    // The submit button being enabled again is the sign that the failed attempt is over and the
    // user can retry.
    await waitFor(() => expect(screen.getByTestId('post-submit').hasAttribute('disabled')).toBe(false));
    expect(Nav.stack.map((route) => route.name)).toContain('create-post');
    expect(screen.getByTestId<HTMLTextAreaElement>('post-text').value).toBe('with a broken file');
    expect(pickedCount()).toBe(1);
    const after = await api(server.url, 'GET', '/moments?page=1&pageSize=50', { token: account.token });
    expect(after.body.length).toBe(before.body.length);
  });

  // The MIME type wins over the name, so `video/webm` named `a.png` is a video. The name is
  // consulted when the type is empty, and its ending is matched regardless of case, as `clip.MOV`
  // shows.
  it.each([
    { name: 'a video by its MIME type', file: { type: 'video/webm', name: 'a.png' }, kind: MediaType.video },
    { name: 'a picture by its MIME type', file: { type: 'image/jpeg', name: 'a.mp4' }, kind: MediaType.image },
    { name: 'a video by its name when the type is unknown', file: { type: '', name: 'clip.MOV' }, kind: MediaType.video },
    { name: 'a picture when nothing tells', file: { type: '', name: 'noname' }, kind: MediaType.image },
  ])('tells $name', ({ file, kind }) => {
    expect(mediaTypeOfFile(file)).toBe(kind);
  });
});
