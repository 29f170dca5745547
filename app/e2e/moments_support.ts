import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { api, type RegisteredUser } from '../../server/test/helpers';

/** A PNG of one colour, drawn by the page's own canvas. */
export async function pngOfColor(page: Page, color: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 320, 240);
    return canvas.toDataURL('image/png');
  }, color);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** A short WebM clip: a canvas whose colour changes, recorded by the page's MediaRecorder for 24 frames. */
export async function webmClip(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(24), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    await new Promise<void>((resolve) => {
      let frame = 0;
      const draw = () => {
        context.fillStyle = `hsl(${frame * 15}, 70%, 50%)`;
        context.fillRect(0, 0, 160, 120);
        frame++;
        if (frame < 24) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/** The id of the author's newest moment with this text, as the server has it. */
export async function momentIdByText(url: string, author: RegisteredUser, text: string): Promise<string> {
  const feed = await api(url, 'GET', '/moments?page=1&pageSize=50', { token: author.token });
  expect(feed.status).toBe(200);
  const found = (feed.body as { id: string; text?: string }[]).find((moment) => moment.text === text);
  if (!found) throw new Error(`no moment "${text}" in the author's feed`);
  return found.id;
}

export async function openMomentsTab(page: Page): Promise<void> {
  await page.getByTestId('tab-Moments').click();
  await page.getByTestId('moment-view').waitFor();
}

/** Pulls the feed down with a finger (touch events through the DevTools protocol), from the top of the list. */
export async function pullToRefresh(page: Page): Promise<void> {
  const content = page.getByTestId('moment-feed-scroll');
  const box = (await content.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + 30);
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
    for (let step = 1; step <= 20; step++) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: top + step * 15 }] });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/** Writes a post through the editor: text, optional files from the gallery, optionally anonymous. */
export async function createPost(page: Page, post: { text: string; files?: { name: string; mimeType: string; buffer: Buffer }[]; anonymous?: boolean }): Promise<void> {
  await page.getByTestId('open-create-post').click();
  await page.getByTestId('create-post').waitFor();
  await page.getByTestId('post-text').fill(post.text);
  if (post.files && post.files.length > 0) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('post-gallery').click();
    await (await chooser).setFiles(post.files);
    await expect.poll(() => page.locator('[data-testid^="picked-"]:not([data-testid="picked-grid"])').count()).toBe(post.files.length);
  }
  if (post.anonymous) await page.getByTestId('post-anonymous').click();
  await page.getByTestId('post-submit').click();
  // The editor closes only once the server took the post.
  await expect.poll(() => page.getByTestId('create-post').count(), { timeout: 20_000 }).toBe(0);
}

/** What covers a page (dialogs and sheets on its stack), to explain a failing step. */
export async function coveringRoutes(page: Page): Promise<string[]> {
  return page.locator('[data-route-kind="dialog"], [data-route-kind="sheet"]').evaluateAll((routes) =>
    routes.map((route) => `${route.getAttribute('data-route-kind')}: ${(route.textContent ?? '').slice(0, 200)}`),
  );
}
