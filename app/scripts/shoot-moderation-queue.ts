// The README's picture of the moderation console's queue, taken once against the built app:
//   npm run build && npx tsx app/scripts/shoot-moderation-queue.ts [docs/moderation-queue.png]
// A server on 127.0.0.1 with a fresh database, two moments reported (one by enough users to be hidden
// already), the console signed in as a moderator, in English, at a desktop size.
import { join } from 'node:path';
import { api, registerUser } from '../../server/test/helpers';
import { consoleContext, seedReportedMoments, signInToConsole } from '../e2e/admin_support';
import { pngOfColor } from '../e2e/moments_support';
import { appDist, launchBrowser, startAppServer } from '../e2e/support';

const out = process.argv[2] ?? join(appDist, '..', '..', 'docs', 'moderation-queue.png');
const server = await startAppServer();
const browser = await launchBrowser();
try {
  const context = await consoleContext(browser, server.url, 'en-US');
  const page = await context.newPage();
  const cast = await seedReportedMoments(server, 'shot', await pngOfColor(page, '#f28aa8'));
  // Two more users report the first moment: three distinct reporters hide it until a decision.
  for (const [name, reason] of [['zhang_min', 'Asking to meet alone'], ['chen_yu', null]] as const) {
    const user = await registerUser(server.url, { username: name });
    const answer = await api(server.url, 'POST', '/reports', { token: user.token, json: { targetType: 'MOMENT', targetId: cast.first.id, reason } });
    if (answer.status !== 200) throw new Error(`report answered ${answer.status}`);
  }
  await signInToConsole(page, cast.moderator);
  await page.getByTestId(`queue-item-${cast.first.id}`).locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await page.screenshot({ path: out, fullPage: true });
  console.log(`wrote ${out}`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
