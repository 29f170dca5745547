// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FrameworkRoot, Get, Nav, Overlay, Translations } from '../src/Framework';
import { config } from '../src/config';
import { LocaleString } from '../src/Constants/language';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { AuthController } from '../src/Controller/auth_controller';
import { ChatController } from '../src/Controller/chats/chat_controller';
import type { ChatMessageJson } from '../src/Model/chats/chat_message';
import { LocalFiles } from '../src/Platform/media_picker';
import { remainingText, toMinutesSecondsString } from '../src/Utils/duration_text';
import { SeekBar } from '../src/View/Chat/Widget/seek_bar';
import { openMediaPreview } from '../src/View/Chat/Widget/k_media_view';
import { countRows, registerUser, startTestServer, type RegisteredUser, type TestServer } from '../../server/test/helpers';
import { HTML_PAGE, pngBytes } from '../../server/test/media';
import { firstOf, nth } from '../../server/test/lists';
import { KCachedImage } from '../src/View/Widget/k_images';
import { voiceClock } from '../src/View/Chat/Widget/audio_message_widget';

// jsdom has no canvas, which the animation player needs as it loads: the loading overlay shows a still player.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ frameRate: 60, addEventListener: () => undefined, setSpeed: () => undefined, destroy: () => undefined }) },
}));

describe('duration texts', () => {
  // The position text floors to whole seconds and keeps counting minutes past the hour: 3,725,000
  // ms is 3,725 s, which is 62 minutes and 5 seconds, so '62:05'. Negative and NaN positions read
  // as zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [600_000, '10:00'],
    [3_725_000, '62:05'],
    [-4_000, '00:00'],
    [Number.NaN, '00:00'],
  ])('position %d ms reads %s', (ms, text) => {
    expect(toMinutesSecondsString(ms)).toBe(text);
  });

  // Unlike the position text, this one adds an hours part from 3,600,000 ms on. Flooring keeps
  // 3,599,999 ms just below that edge at '59:59', while 3,723,000 ms splits into 1 h, 2 min and 3
  // s, with the hour unpadded.
  it.each([
    [0, '00:00'],
    [65_500, '01:05'],
    [83_000, '01:23'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [36_000_000, '10:00:00'],
    [-1_000, '00:00'],
  ])('remaining %d ms reads %s', (ms, text) => {
    expect(remainingText(ms)).toBe(text);
  });
});

describe('SeekBar', () => {
  afterEach(() => cleanup());

  // Rerendering goes through the same view, so the bar keeps its drag state between positions, as
  // it does during real playback. The slider is looked up afresh on each call, never held from an
  // earlier render.
  function renderBar(position: number, onChangeEnd = vi.fn()) {
    const props = { duration: 60_000, bufferedPosition: 30_000, onChangeEnd };
    const view = render(<SeekBar {...props} position={position} />);
    const slider = () => screen.getByTestId<HTMLInputElement>('seek-bar');
    return { slider, onChangeEnd, rerender: (at: number) => view.rerender(<SeekBar {...props} position={at} />) };
  }

  it('holds the dragged value while playback goes on, and reports it only when released', () => {
    const bar = renderBar(10_000);
    // An input event stands for the finger moving, and the change event further down for letting
    // go. Only the second may reach onChangeEnd.
    fireEvent.input(bar.slider(), { target: { value: '42000' } });
    // Playback moves on to 11,000 ms while the finger holds 42,000. The remaining time is 60,000 -
    // 11,000 = 49,000 ms, hence '00:49'; counted from the finger it would read '00:18'.
    bar.rerender(11_000);
    expect(bar.slider().value).toBe('42000');
    expect(bar.onChangeEnd).not.toHaveBeenCalled();
    // The remaining time follows playback, not the finger.
    expect(screen.getByTestId('seek-remaining').textContent).toBe('00:49');

    fireEvent.change(bar.slider());
    expect(bar.onChangeEnd).toHaveBeenCalledExactlyOnceWith(42_000);
    // The drag is forgotten: the bar follows playback again.
    bar.rerender(12_000);
    expect(bar.slider().value).toBe('12000');
  });

  it('releases whole milliseconds and never shows more than the duration', () => {
    // The position lies past the 60,000 ms duration, so the slider stops at its end and the
    // remaining time stops at zero instead of going negative.
    const bar = renderBar(90_000);
    expect(bar.slider().value).toBe('60000');
    expect(screen.getByTestId('seek-remaining').textContent).toBe('00:00');
    // A fractional value has to come out rounded: 1234.6 gives 1235, where cutting off the
    // fraction would give 1234.
    fireEvent.input(bar.slider(), { target: { value: '1234.6' } });
    fireEvent.change(bar.slider());
    expect(bar.onChangeEnd).toHaveBeenCalledExactlyOnceWith(1235);
  });
});

/**
 * jsdom's FormData and File do not reach Node's fetch (the body goes out empty); in a browser the page's own
 * pair does. Node's pair stands in for the page's, so that uploads really reach the server.
 */
async function useNodeFormData(): Promise<{ NodeFile: typeof File }> {
  // The global name FormData is jsdom's here, so Node's class is reached through an instance:
  // parsing a form body with Response yields one, and its constructor is the class.
  const NodeFormData = (await new Response(new URLSearchParams('a=b')).formData()).constructor as typeof FormData;
  // The part carries a filename, which makes the parser return a File and not a plain string. The
  // boundary in the header has to match the one in the body.
  const multipart = new Response('--b\r\nContent-Disposition: form-data; name="f"; filename="f"\r\n\r\nz\r\n--b--\r\n', {
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
  });
  const NodeFile = ((await multipart.formData()).get('f') as File).constructor as typeof File;
  // File extends Blob, so the prototype behind File's prototype belongs to the matching Blob.
  const NodeBlob = Object.getPrototypeOf(NodeFile.prototype).constructor as typeof Blob;
  // These stubs last for the whole suite: restoring mocks after each test leaves them alone, and
  // afterAll removes them.
  vi.stubGlobal('FormData', NodeFormData);
  vi.stubGlobal('File', NodeFile);
  vi.stubGlobal('Blob', NodeBlob);
  return { NodeFile };
}

/** A minimal MPEG-4 file header: what the server's sniffer takes for a video. */
function mp4Bytes(): Uint8Array<ArrayBuffer> {
  // The 32 bytes are a 4-byte size, 8 bytes of text, a 4-byte number and 16 bytes of text. The
  // size field holds the length of the whole box, so it must change along with the array. DataView
  // writes big-endian by default, as the format requires.
  const box = new Uint8Array(32);
  const view = new DataView(box.buffer);
  view.setUint32(0, 32);
  box.set(new TextEncoder().encode('ftypisom'), 4);
  view.setUint32(12, 0x200);
  box.set(new TextEncoder().encode('isomiso2avc1mp41'), 16);
  return box;
}

/**
 * Polls about every 20 ms and returns at once if the condition already holds. Waiting inside act
 * lets React apply updates that arrive meanwhile; without it the screen could lag behind the state
 * being checked. On timeout the error names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`${what}: not in time`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

describe('KMediaView sending', () => {
  let server: TestServer;
  let alice: RegisteredUser;
  let bob: RegisteredUser;
  let NodeFile: typeof File;

  // The order matters: the server's address is needed for the base URL and for registering, and
  // storage is initialised before the token and user id go in. Those two make alice the sender the
  // tests expect.
  beforeAll(async () => {
    ({ NodeFile } = await useNodeFormData());
    server = await startTestServer();
    config.baseUrl = server.url;
    await LocalStorage.init();
    Translations.install(LocaleString.keys);
    alice = await registerUser(server.url);
    bob = await registerUser(server.url);
    await LocalStorage.setAccessToken(alice.token);
    await LocalStorage.setUserId(alice.user.id);
  });

  afterAll(async () => {
    await LocalStorage.clearAuth();
    vi.unstubAllGlobals();
    // The server is still undefined if its start failed, and the clean-up must not throw on top of
    // that.
    await server?.close();
  });

  afterEach(() => {
    // The tree is unmounted first, so that emptying the shared controllers, routes and overlays
    // does not redraw it.
    cleanup();
    act(() => {
      Get.removeAll();
      Nav.reset();
      Overlay.reset();
    });
    vi.restoreAllMocks();
  });

  // Sorting gives the same id whichever of the two users comes first. It is a function because the
  // users exist only after beforeAll.
  const roomId = () => [alice.user.id, bob.user.id].sort().join('_');

  /** The conversation below, the account and chat controllers, and the preview on top. */
  async function openPreview(mediaType: string, files: { bytes: Uint8Array<ArrayBuffer>; name: string; type: string }[]) {
    const auth = new AuthController();
    // The account's start-up (session check, push set-up) is not what is under test.
    vi.spyOn(auth, 'checkAuth').mockResolvedValue(undefined);
    Get.put(auth, { permanent: true });
    const chat = Get.put(new ChatController(), { permanent: true });
    // This spy only records: the real sendMessage still runs.
    const sendMessage = vi.spyOn(chat, 'sendMessage');
    const paths = files.map((file) => LocalFiles.register(new NodeFile([file.bytes], file.name, { type: file.type })));
    render(<FrameworkRoot />);
    // Assigned inside the act callback, which runs synchronously; the compiler cannot see that,
    // hence the assertion.
    let closed!: Promise<void>;
    act(() => {
      void Nav.offAll(() => <div data-testid="conversation" />, { arguments: roomId() });
      closed = openMediaPreview({ receiverId: bob.user.id, chatroomId: roomId(), mediaType, paths });
    });
    // A promise cannot be asked whether it has settled, so a flag records it for polling and for
    // checking that the preview is still open.
    let isClosed = false;
    void closed.then(() => (isClosed = true));
    return { sendMessage, paths, isClosed: () => isClosed };
  }

  const sentBodies = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map(([body]) => body as ChatMessageJson);

  async function downloaded(url: string): Promise<Uint8Array> {
    const response = await fetch(url);
    expect(response.status).toBe(200);
    return new Uint8Array(await response.arrayBuffer());
  }

  it.each([
    { mediaType: 'image', type: 'IMAGE', make: () => ({ bytes: new Uint8Array(pngBytes()), name: 'photo.png', type: 'image/png' }) },
    { mediaType: 'video', type: 'VIDEO', make: () => ({ bytes: mp4Bytes(), name: 'clip.mp4', type: 'video/mp4' }) },
    // Anything but "video" goes out as an image.
    { mediaType: 'unknown', type: 'IMAGE', make: () => ({ bytes: new Uint8Array(pngBytes()), name: 'other.png', type: 'image/png' }) },
  ])('uploads every $mediaType in order and sends one $type message each, the caption with the first only', async ({ mediaType, type, make }) => {
    const files = [make(), make(), make()];
    const preview = await openPreview(mediaType, files);
    // The spaces around the caption are trimmed before sending, so the first message is 'hi' and
    // the other two are empty.
    fireEvent.change(screen.getByTestId('media-caption'), { target: { value: '  hi  ' } });
    fireEvent.click(screen.getByTestId('media-send'));
    await until(preview.isClosed, 'the preview closes after the last file');

    const bodies = sentBodies(preview.sendMessage);
    expect(bodies.map((body) => body.message)).toEqual(['hi', '', '']);
    for (const [index, body] of bodies.entries()) {
      expect(body).toMatchObject({
        id: null, chatroomId: roomId(), senderId: alice.user.id, receiverId: bob.user.id, reply_id: null, status: 'SENT', type,
      });
      expect(body.file?.startsWith(`${server.url}/uploads/`)).toBe(true);
      // The file of each message is the picked file at the same place in the list.
      expect(await downloaded(body.file!)).toEqual(nth(files, index).bytes);
    }
    expect(Nav.stack.map((route) => route.name)).not.toContain('media-preview');
    expect(screen.getByTestId('conversation')).toBeTruthy();
  });

  it('stops at a failed upload: later files are not sent and the preview stays open with every file', async () => {
    // The server is shared with the earlier cases, whose uploads leave rows behind, so only the
    // difference counts.
    const before = await countRows(server, 'files');
    // The second file holds HTML under a PNG name and type: the server refuses it for its content.
    const preview = await openPreview('image', [
      { bytes: new Uint8Array(pngBytes()), name: 'one.png', type: 'image/png' },
      { bytes: new Uint8Array(HTML_PAGE), name: 'two.png', type: 'image/png' },
      { bytes: new Uint8Array(pngBytes()), name: 'three.png', type: 'image/png' },
    ]);
    fireEvent.change(screen.getByTestId('media-caption'), { target: { value: 'hello' } });
    fireEvent.click(screen.getByTestId('media-send'));
    // The refused upload shows the request-failure dialog over the preview.
    await until(() => Nav.stack.at(-1)?.kind === 'dialog', 'the failure dialog');
    await until(() => screen.queryByTestId('loading-overlay') === null, 'the overlay goes');

    const bodies = sentBodies(preview.sendMessage);
    expect(bodies).toHaveLength(1);
    expect(firstOf(bodies).message).toBe('hello');
    // Only the first file reached the server; the third was never tried.
    expect((await countRows(server, 'files')) - before).toBe(1);
    expect(preview.isClosed()).toBe(false);
    expect(Nav.stack.map((route) => route.name)).toContain('media-preview');
    // The first file stays listed too, although its message has already gone out.
    expect(screen.getAllByTestId('media-preview-item')).toHaveLength(3);
    // The picked files are still there to send again.
    expect(preview.paths.every((path) => LocalFiles.get(path) !== undefined)).toBe(true);
  });
});

describe('a picture that will not load', () => {
  it('says so instead of showing a person, and tries again on a tap', () => {
    render(<KCachedImage source="https://cdn.test/missing.png" />);
    const first = document.querySelector('img');
    expect(first?.getAttribute('src')).toContain('missing.png');
    // The failure is raised by hand, so the test does not depend on a real request failing.
    act(() => {
      fireEvent.error(first!);
    });
    expect(document.querySelector('img')).toBeNull();
    const broken = screen.getByTestId('broken-picture');
    expect(broken.textContent).toBe('The picture could not be loaded. Tap to try again');
    act(() => {
      fireEvent.click(broken);
    });
    expect(screen.queryByTestId('broken-picture')).toBeNull();
    expect(document.querySelector('img')?.getAttribute('src')).toContain('missing.png');
    cleanup();
  });
});

describe('the voice bubble\'s clock', () => {
  // A length of 0 means not yet known, so an idle bubble then falls back to the position. Once
  // completed it shows the length, as when idle.
  it.each([
    ['idle, length known: the length', 'idle', { position: 0, duration: 15_000 }, 15_000],
    ['idle, length unknown: the position', 'idle', { position: 0, duration: 0 }, 0],
    ['playing: the position', 'playing', { position: 3_000, duration: 15_000 }, 3_000],
    ['paused part-way: the position', 'paused', { position: 7_000, duration: 15_000 }, 7_000],
    ['played to the end: the length again', 'completed', { position: 15_000, duration: 15_000 }, 15_000],
  ] as const)('%s', (_name, state, progress, shown) => {
    expect(voiceClock(state, progress)).toBe(shown);
  });

  it('is the only clock in the bubble', () => {
    render(<SeekBar duration={15_000} position={3_000} bufferedPosition={0} showRemaining={false} />);
    expect(screen.queryByTestId('seek-remaining')).toBeNull();
    cleanup();
  });
});
