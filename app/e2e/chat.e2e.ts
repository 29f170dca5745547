/*
 * Drives the built app in Chromium as two users at once, against a real server, to check friend
 * requests, chat, unread counts and the question dialog for students. One browser, one data
 * directory and one server serve all tests; each test registers its own users and signs them in
 * through separate sessions. Actions on one page are checked on the other by polling, since they
 * arrive over a live connection. The restart test replaces the shared server, so helpers read the
 * `server` variable at the time of the call and must not keep a copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appDist, launchBrowser, signInAs, zh } from './support';
import { api, befriend, registerUser, startTestServer, type Json, type RegisteredUser, type TestServer } from '../../server/test/helpers';
import { upload } from '../../server/test/media';
import { TestSocket } from '../../server/test/socket-client';

let browser: Browser;
/**
 * Outlives a single server: the restart test closes one server and starts the next on this same
 * directory, which is how stored messages survive.
 */
let dataDir: string;
let server: TestServer;

/** Starts (or restarts, on the same port and data) the server that serves the built app. */
async function startServer(port = 0): Promise<TestServer> {
  return startTestServer({ appDist, dataDir, port });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-chat-e2e-'));
  server = await startServer();
  browser = await launchBrowser();
});

// Undoes the setup in reverse: pages go before the server they talk to, and the directory goes
// once no server uses it. The `?.` covers a setup that failed before the browser or the server was
// there.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A locator is looked up again at each use, so it follows the list as messages come and go. The
 * list is laid out newest first, so `first()` and `nth(0)` mean the latest message, not the
 * oldest.
 */
const bubbles = (page: Page) => page.locator('[data-testid^="bubble-"]');

async function openChatTab(page: Page) {
  await page.getByTestId('tab-Chat').click();
  await page.getByTestId('chat-room-view').waitFor();
}

async function sendText(page: Page, text: string) {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
}

/** Texts of the conversation's bubbles as the user reads them, top to bottom (the list is laid out newest first, from the bottom up). */
async function threadTexts(page: Page): Promise<string[]> {
  return (await page.locator('[data-testid^="message-text-"]').allTextContents()).reverse();
}

/** Two users who are friends already, through the real routes. */
async function friends(): Promise<[RegisteredUser, RegisteredUser]> {
  const one = await registerUser(server.url);
  const two = await registerUser(server.url);
  await befriend(server.url, one, two);
  return [one, two];
}

/** Cuts a user's live connections the way a network drop does (the client then tries to reconnect). */
function dropConnections(userId: string): void {
  for (const socket of server.server.io.sockets.sockets.values()) {
    if ((socket.data as { userId?: string }).userId === userId) socket.conn.close();
  }
}

/**
 * Draws the picture in the page's own canvas, so no image files are needed. The data URL reads
 * `data:image/png;base64,` followed by the content, so everything after the first comma is what
 * gets decoded.
 */
async function pngOfColor(page: Page, color: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 320, 240);
    return canvas.toDataURL('image/png');
  }, color);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

describe('friends and chat in Chromium, two users', () => {
  // Filled by the first test alone. The two tests after it declare their own `alice` and `bob`,
  // which hide these, so they do not depend on the first one having run.
  let alice: RegisteredUser;
  let bob: RegisteredUser;

  it('finds a friend, chats with replies, pictures and voice, selects and deletes, and removes a room', async () => {
    alice = await registerUser(server.url, { username: 'alice_e2e', firstName: 'Alice', lastName: 'Wu' });
    bob = await registerUser(server.url, { username: 'bob_e2e', firstName: 'Bob', lastName: 'Li' });
    const a = await signInAs(browser, server.url, alice.fields);
    const b = await signInAs(browser, server.url, bob.fields);

    // Alice finds Bob by search and sends a request.
    await openChatTab(a.page);
    await a.page.getByTestId('open-friends').click();
    await a.page.getByTestId('friend-view').waitFor();
    await a.page.getByTestId('friends-tab-add').click();
    // Part of the name is enough: `bob_e` has to find `bob_e2e`.
    await a.page.getByTestId('user-search').fill('bob_e');
    await a.page.getByTestId(`add-friend-${bob.user.id}`).click();
    const sent = a.page.getByRole('alertdialog');
    // Polling repeats the check until it holds or time runs out. A plain `expect` would look once,
    // perhaps before the server's answer has reached the screen.
    await expect.poll(() => sent.getByText(zh('Request sent successfully')).isVisible()).toBe(true);
    await sent.getByText(zh('Got it!')).click();

    // Bob confirms it in Pending.
    await openChatTab(b.page);
    await b.page.getByTestId('open-friends').click();
    await b.page.getByTestId('friends-tab-pending').click();
    await b.page.getByTestId(`pending-confirm-${alice.user.id}`).click();
    await expect.poll(() => b.page.getByTestId(`pending-tile-${alice.user.id}`).count()).toBe(0);
    await b.page.goBack();

    // Alice opens "Message" from her friends (the screen reloads its lists when opened) and writes.
    await a.page.goBack();
    await a.page.getByTestId('open-friends').click();
    await a.page.getByTestId('friends-tab-all').click();
    await a.page.getByTestId(`friend-menu-${bob.user.id}`).click();
    await a.page.getByTestId('friend-message').click();
    await a.page.getByTestId('message-view').waitFor();
    await expect.poll(() => a.page.getByText(zh('No Messages, Start Chatting')).isVisible()).toBe(true);
    await sendText(a.page, 'Hello Bob');
    await expect.poll(() => bubbles(a.page).count()).toBe(1);

    // Sorting makes the id the same whoever starts the conversation: users `b7` and `a3` get
    // `a3_b7` from either side. The later tests build it the same way.
    const roomId = [alice.user.id, bob.user.id].sort().join('_');
    await expect.poll(() => b.page.getByTestId(`unread-${roomId}`).textContent()).toBe('1');
    await expect.poll(() => b.page.getByTestId('badge-Chat').textContent()).toBe('1');
    const firstRoom = b.page.locator('[data-testid^="room-"]').first();
    expect(await firstRoom.getAttribute('data-testid')).toBe(`room-${roomId}`);

    // Bob opens it: counts and badges clear.
    await firstRoom.click();
    await b.page.getByTestId('message-view').waitFor();
    await expect.poll(() => bubbles(b.page).count()).toBe(1);
    // Bob leaves the conversation because the counts checked next belong to the list of rooms.
    await b.page.goBack();
    await expect.poll(() => b.page.getByTestId(`unread-${roomId}`).count()).toBe(0);
    await expect.poll(() => b.page.getByTestId('badge-Chat').count()).toBe(0);

    // Bob answers by swiping Alice's bubble.
    await b.page.getByTestId(`room-${roomId}`).click();
    const aliceBubble = bubbles(b.page).first();
    const box = (await aliceBubble.boundingBox())!;
    // A drag of 120 pixels to the right, from 20 to 140 past the bubble's left edge. The 8 steps
    // send a move event every 15 pixels, so the page sees a gesture in progress and not a single
    // jump.
    await b.page.mouse.move(box.x + 20, box.y + box.height / 2);
    await b.page.mouse.down();
    await b.page.mouse.move(box.x + 140, box.y + box.height / 2, { steps: 8 });
    await b.page.mouse.up();
    await expect.poll(() => b.page.getByTestId('reply-preview').textContent()).toContain('Hello Bob');
    await sendText(b.page, 'Hi Alice');
    await expect.poll(() => bubbles(b.page).count()).toBe(2);
    // Sending must also clear the quoted message, or Bob's next text would go out as a reply too.
    await expect.poll(() => b.page.getByTestId('reply-preview').count()).toBe(0);
    await expect.poll(() => a.page.getByTestId('reply-box').first().textContent()).toContain('Hello Bob');

    // A video call request shows the calling sheet until "End Call".
    await a.page.getByTestId('video-call-button').click();
    await expect.poll(() => a.page.getByTestId('calling-name').textContent()).toBe('Bob');
    await a.page.getByTestId('end-call').click();
    await expect.poll(() => a.page.getByTestId('calling-sheet').count()).toBe(0);

    // Alice sends two pictures from the gallery with a caption.
    await a.page.getByTestId('attach-button').click();
    // Listening starts before the click and is awaited after it. The other way round, the chooser
    // could open before anyone waits for it, and the test would hang until its timeout.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('pick-gallery').click();
    await (await chooser).setFiles([
      { name: 'red.png', mimeType: 'image/png', buffer: await pngOfColor(a.page, '#d33') },
      { name: 'green.png', mimeType: 'image/png', buffer: await pngOfColor(a.page, '#3a3') },
    ]);
    await a.page.getByTestId('media-preview').waitFor();
    await a.page.getByTestId('media-caption').fill('Two views');
    await a.page.getByTestId('media-send').click();
    await expect.poll(() => a.page.getByTestId('media-preview').count(), { timeout: 15_000 }).toBe(0);
    // Two texts plus two pictures make 4, so each picture gets a bubble of its own. The caption is
    // sent once for the pair, which the count of 1 below checks.
    await expect.poll(() => bubbles(b.page).count(), { timeout: 15_000 }).toBe(4);
    await expect.poll(() => b.page.locator('[data-testid^="bubble-"] img').count()).toBeGreaterThanOrEqual(2);
    await expect.poll(() => b.page.getByText('Two views', { exact: true }).count()).toBe(1);
    // Bob has it on screen: Alice's tick turns double without a reload.
    await expect.poll(() => a.page.locator('.bubble-item', { hasText: 'Two views' }).locator('[data-mark]').getAttribute('data-mark'), { timeout: 15_000 }).toBe('read');

    // A voice message recorded with the fake microphone plays for Bob.
    await a.page.getByTestId('mic-button').click();
    // Records for about a second and a half, long enough for a length other than `00:00`, which is
    // what the clock is checked against after playback.
    await a.page.waitForTimeout(1500);
    await a.page.getByTestId('send-button').click();
    await expect.poll(() => b.page.getByTestId('audio-play').count(), { timeout: 15_000 }).toBe(1);
    await b.page.getByTestId('audio-play').click();
    // Played to its end: the one clock shows the length again.
    await expect.poll(() => b.page.locator('.audio-message').getAttribute('data-state'), { timeout: 15_000 }).toBe('completed');
    await expect.poll(() => b.page.getByTestId('audio-time').textContent(), { timeout: 10_000 }).not.toBe('00:00');
    expect(await b.page.getByTestId('seek-remaining').count()).toBe(0);

    // Selection mode can be left without deleting anything.
    const before = await bubbles(a.page).count();
    const [first, second] = [bubbles(a.page).nth(0), bubbles(a.page).nth(1)];
    // Holding the button down for 800 ms makes this a long press, which starts the selection. The
    // press lands near the corner, because Playwright would otherwise click the middle, where a
    // bubble may have its own control or picture.
    await first.click({ delay: 800, position: { x: 5, y: 5 } });
    await expect.poll(() => a.page.getByTestId('selection-count').textContent()).toBe(`1 ${zh('selected')}`);
    await a.page.getByTestId('selection-cancel').click();
    await expect.poll(() => a.page.getByTestId('selection-delete').count()).toBe(0);
    expect(await bubbles(a.page).count()).toBe(before);

    // Selection mode deletes two messages.
    await first.click({ delay: 800, position: { x: 5, y: 5 } });
    // With selection mode on, a short click is enough to add a second message.
    await second.click({ position: { x: 5, y: 5 } });
    await a.page.getByTestId('selection-delete').click();
    await expect.poll(() => bubbles(a.page).count()).toBe(before - 2);

    // A swiped room is deleted after "Continue" (Alice came here through her friends screen).
    await a.page.goBack();
    await a.page.getByTestId('friend-view').waitFor();
    await a.page.goBack();
    await openChatTab(a.page);
    const row = a.page.getByTestId(`room-${roomId}`);
    const rowBox = (await row.boundingBox())!;
    // The opposite gesture to the reply: it starts 10 pixels inside the right edge and ends 150
    // inside it, so the row is dragged 140 pixels to the left to bring out its delete button.
    await a.page.mouse.move(rowBox.x + rowBox.width - 10, rowBox.y + rowBox.height / 2);
    await a.page.mouse.down();
    await a.page.mouse.move(rowBox.x + rowBox.width - 150, rowBox.y + rowBox.height / 2, { steps: 8 });
    await a.page.mouse.up();
    await a.page.getByTestId(`delete-room-${roomId}`).click();
    await a.page.getByText(zh('Continue'), { exact: true }).click();
    await expect.poll(() => a.page.getByTestId(`room-${roomId}`).count(), { timeout: 10_000 }).toBe(0);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('delivers every message exactly once after a dropped connection and across a server restart', async () => {
    const [alice, bob] = await friends();
    const roomId = [alice.user.id, bob.user.id].sort().join('_');
    const a = await signInAs(browser, server.url, alice.fields);
    const b = await signInAs(browser, server.url, bob.fields);

    await openChatTab(a.page);
    await a.page.getByTestId('open-friends').click();
    await a.page.getByTestId(`friend-menu-${bob.user.id}`).click();
    await a.page.getByTestId('friend-message').click();
    await sendText(a.page, 'one');
    await openChatTab(b.page);
    await b.page.getByTestId(`room-${roomId}`).click();
    await expect.poll(() => threadTexts(b.page)).toEqual(['one']);

    // Bob's network goes away; Alice writes three messages meanwhile.
    await b.context.setOffline(true);
    dropConnections(bob.user.id);
    for (const text of ['m1', 'm2', 'm3']) await sendText(a.page, text);
    await expect.poll(() => threadTexts(a.page)).toEqual(['one', 'm1', 'm2', 'm3']);
    // Looks once on purpose, as Bob's list must not have changed. Comparing whole lists, here and
    // below, catches a lost message, a repeated one and a wrong order alike.
    expect(await threadTexts(b.page)).toEqual(['one']);
    await b.context.setOffline(false);
    // The longer limit leaves room for the client's pauses between attempts to reconnect.
    await expect.poll(() => threadTexts(b.page), { timeout: 20_000 }).toEqual(['one', 'm1', 'm2', 'm3']);

    // The server restarts while Alice types: her next message still arrives, once.
    const port = Number(new URL(server.url).port);
    await server.close();
    // Typed and sent while no server is listening, so the message has to wait in the page until
    // the next one is up.
    await a.page.getByTestId('message-input').fill('after restart');
    await a.page.getByTestId('send-button').click();
    // Stored in the shared variable, so that later tests and the final cleanup use the new server
    // and not the closed one.
    server = await startServer(port);
    await expect.poll(() => threadTexts(b.page), { timeout: 20_000 }).toEqual(['one', 'm1', 'm2', 'm3', 'after restart']);
    await expect.poll(() => threadTexts(a.page), { timeout: 20_000 }).toEqual(['one', 'm1', 'm2', 'm3', 'after restart']);

    // What was acknowledged is stored: a fresh load after the restart shows it all.
    await b.page.reload();
    await b.page.getByTestId('profile-view').waitFor({ timeout: 20_000 });
    await openChatTab(b.page);
    await b.page.getByTestId(`room-${roomId}`).click();
    await expect.poll(() => threadTexts(b.page)).toEqual(['one', 'm1', 'm2', 'm3', 'after restart']);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('leaves a message unread while the media preview or the video player covers the conversation, and reads it once seen', async () => {
    const [alice, bob] = await friends();
    const roomId = [alice.user.id, bob.user.id].sort().join('_');
    // Alice writes from her own phone, over the real channel.
    const aliceSocket = await TestSocket.connect(server.url, { auth: { token: alice.token } });
    // Fills in a plain text message and lets `fields` override it, since they are spread last: `{
    // type: 'VIDEO', file: url }` replaces `TEXT` and the null file. It waits for the
    // acknowledgement and returns the message from it, whose id the page uses in its test ids.
    const write = async (fields: Record<string, unknown>) => {
      const body = { id: null, chatroomId: roomId, senderId: alice.user.id, receiverId: bob.user.id, status: 'SENT', type: 'TEXT', file: null, reply_id: null, ...fields };
      const ack = (await aliceSocket.emitWithAck('new-message', body)) as Json;
      expect(ack.ok).toBe(true);
      return ack.message;
    };
    const unreadOnServer = async () => {
      const answer = await api(server.url, 'GET', '/chat/chatrooms?page=0&pageSize=20', { token: bob.token });
      // Gives undefined when the room is not in the answer, so a missing room cannot pass for one
      // with 0 unread.
      return (answer.body as Json[]).find((room) => room.id === roomId)?.unreadCount as number | undefined;
    };
    // Just the file type box that opens an MP4, with no picture or sound data. Its parts fill the
    // buffer exactly: 4 bytes of length, 8 characters, 4 bytes and 16 characters make the 32
    // written at the front.
    const mp4 = Buffer.alloc(32);
    mp4.writeUInt32BE(32, 0);
    mp4.write('ftypisom', 4, 'ascii');
    mp4.writeUInt32BE(0x200, 12);
    mp4.write('isomiso2avc1mp41', 16, 'ascii');
    const clip = await upload(server.url, alice.token, { bytes: mp4, fileName: 'clip.mp4', fileType: 'video/mp4', folder: 'Chat' });
    expect(clip.status).toBe(200);
    const video = await write({ type: 'VIDEO', file: clip.body.url });

    const b = await signInAs(browser, server.url, bob.fields);
    await openChatTab(b.page);
    await b.page.getByTestId(`room-${roomId}`).click();
    await b.page.getByTestId(`bubble-${video.id}`).waitFor();
    // The starting point for the loop: with nothing unread before a cover opens, one new message
    // must give exactly 1. Each round ends by waiting for 0 again, so the second cover starts from
    // the same state.
    await expect.poll(unreadOnServer).toBe(0);

    // Each cover has its own text, so the checks by text cannot match the message from the other
    // round.
    const covers = [
      {
        text: 'behind the preview',
        open: async () => {
          await b.page.getByTestId('attach-button').click();
          const chooser = b.page.waitForEvent('filechooser');
          await b.page.getByTestId('pick-gallery').click();
          await (await chooser).setFiles([{ name: 'blue.png', mimeType: 'image/png', buffer: await pngOfColor(b.page, '#33d') }]);
          await b.page.getByTestId('media-preview').waitFor();
        },
        close: 'media-close',
      },
      {
        text: 'behind the player',
        open: async () => {
          await b.page.getByTestId(`message-video-${video.id}`).click();
          await b.page.getByTestId('video-player').waitFor();
        },
        close: 'video-close',
      },
    ];
    for (const cover of covers) {
      await cover.open();
      await write({ message: cover.text });
      // The chat list below has it: the event arrived.
      await expect.poll(() => b.page.getByTestId(`room-${roomId}`).textContent()).toContain(cover.text);
      // Time for a read mark to reach the server, were one sent.
      await b.page.waitForTimeout(300);
      // A single look, not a poll: the count has to be 1 still after the pause, and polling would
      // accept a 1 that was about to turn into 0.
      expect(await unreadOnServer()).toBe(1);
      expect(await b.page.locator('[data-testid^="message-text-"]', { hasText: cover.text }).count()).toBe(0);
      // Comparing the whole list also proves that there is exactly one badge for the room.
      expect(await b.page.getByTestId(`unread-${roomId}`).allTextContents()).toEqual(['1']);

      await b.page.getByTestId(cover.close).click();
      // The text must be on screen before the read count is awaited, which ties the read mark to
      // the message being seen.
      await expect.poll(() => b.page.locator('[data-testid^="message-text-"]', { hasText: cover.text }).isVisible()).toBe(true);
      await expect.poll(unreadOnServer).toBe(0);
    }

    await aliceSocket.close();
    expect(b.errors).toEqual([]);
    await b.context.close();
  });

  it("makes an adult answer a student's class and teacher before the student's details open", async () => {
    const student = await registerUser(server.url, { username: 'stu_e2e', userType: 'STUDENT', className: '4C', teacherName: 'Mr Zhao', schoolName: 'Lake School' });
    const adult = await registerUser(server.url, { userType: 'ADULT' });
    const a = await signInAs(browser, server.url, adult.fields);
    await openChatTab(a.page);
    await a.page.getByTestId('open-friends').click();
    await a.page.getByTestId('friends-tab-add').click();
    await a.page.getByTestId('user-search').fill('stu_e2e');
    const row = a.page.getByTestId(`search-row-${student.user.id}`);
    await row.waitFor();
    // A student's search result has no button for adding directly; the way to a request leads
    // through the questions and the details screen.
    expect(await a.page.getByTestId(`add-friend-${student.user.id}`).count()).toBe(0);

    await row.click();
    const dialog = a.page.getByTestId('question-dialog');
    await dialog.waitFor();
    // Wrong by case alone: `4c` against the registered `4C`, with the teacher's name correct. The
    // class must therefore match letter for letter.
    await dialog.getByTestId('question-class').fill('4c');
    await dialog.getByTestId('question-teacher').fill('Mr Zhao');
    await dialog.getByTestId('question-continue').click();
    const wrong = a.page.getByRole('alertdialog');
    await expect.poll(() => wrong.getByText(zh('You have entered wrong information')).isVisible()).toBe(true);
    await wrong.getByText(zh('Got it!')).click();
    expect(await dialog.isVisible()).toBe(true);
    expect(await a.page.getByTestId('friend-detail').count()).toBe(0);

    // Only the class is typed again. The dialog stayed open with the teacher's name still in it,
    // so a dialog that emptied its fields after a wrong answer would fail here.
    await dialog.getByTestId('question-class').fill('4C');
    await dialog.getByTestId('question-continue').click();
    await a.page.getByTestId('friend-detail').waitFor();
    await expect.poll(() => a.page.getByTestId('friend-detail').getByText('Lake School').isVisible()).toBe(true);
    await a.page.getByTestId('friend-detail-add').click();
    await expect.poll(() => a.page.getByRole('alertdialog').getByText(zh('Request sent successfully')).isVisible()).toBe(true);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
