/**
 * Moderators hear of new reports on their devices: one push per reported thing while its reports are
 * open, not one per report, and nobody else hears of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, registerUser, type Json } from './helpers';
import { makeTestSubscription, startPushTestServer, subscribe, waitFor, type PushTestServer } from './push-stand-in';

let push: PushTestServer;
beforeAll(async () => {
  push = await startPushTestServer();
});
afterAll(async () => {
  await push?.close();
});

/**
 * Used after a wait has succeeded, to give a surplus push time to show up before the pushes are
 * counted.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('moderator push', () => {
  it("tells each moderator once per reported thing, in the moderator's language, opening the console", async () => {
    const [zhMod, enMod, member] = await Promise.all([
      registerUser(push.url, { local: 'zh_CH' }),
      registerUser(push.url, { local: 'en_US' }),
      registerUser(push.url),
    ]);
    // The role is written straight to the database, before any report is made, so both users count
    // as moderators from the first one on.
    await push.server.db.updateTable('users').set({ isModerator: 1 }).where('id', 'in', [zhMod.user.id, enMod.user.id]).execute();
    // The member gets a device too. Without one, the closing check that the member heard nothing
    // would prove nothing.
    const devices = { zh: makeTestSubscription(push.standIn, 'zh-mod'), en: makeTestSubscription(push.standIn, 'en-mod'), member: makeTestSubscription(push.standIn, 'member') };
    await subscribe(push.url, zhMod.token, devices.zh);
    await subscribe(push.url, enMod.token, devices.en);
    await subscribe(push.url, member.token, devices.member);

    const moment = (await api(push.url, 'POST', '/moments', { token: member.token, json: { text: 'words only a moderator reads', isAnonymous: false, mediaAttachments: [] } })).body;
    // Sent without a token, so these reports have no known reporter, and they still reach the
    // moderators.
    const report = (targetType: string, targetId: string) => api(push.url, 'POST', '/reports', { json: { targetType, targetId, reason: null } });
    for (let i = 0; i < 3; i++) expect((await report('MOMENT', moment.id)).status).toBe(200);
    await waitFor(() => push.standIn.receivedBy(devices.zh).length > 0 && push.standIn.receivedBy(devices.en).length > 0);
    // The first push has arrived; one for the second or third report would have to come within
    // this half second to be caught by the length checks.
    await sleep(500);
    const [zh] = push.standIn.receivedBy(devices.zh) as { payload: Json }[];
    const [en] = push.standIn.receivedBy(devices.en) as { payload: Json }[];
    expect(push.standIn.receivedBy(devices.zh)).toHaveLength(1);
    expect(push.standIn.receivedBy(devices.en)).toHaveLength(1);
    // The Chinese payload is compared whole, so an extra field would fail. The English one below
    // is checked for its language and its target.
    expect(zh?.payload).toEqual({ title: '新的举报', content: '有一条动态被举报', kind: 'report', tag: `report:MOMENT:${moment.id}`, target: { screen: 'admin' } });
    expect(en?.payload).toMatchObject({ title: 'New report', content: 'A moment was reported', target: { screen: 'admin' } });
    // The reported text never rides along.
    expect(JSON.stringify([zh?.payload, en?.payload])).not.toContain('words only');

    // Another thing is another push; a decided thing reported again is new again.
    expect((await report('USER', member.user.id)).status).toBe(200);
    // One push for the moment and one for the user make 2, although four reports were sent.
    await waitFor(() => push.standIn.receivedBy(devices.en).length === 2);
    // Dismissing closes the moment's open reports, so the next report of it starts a new group and
    // brings the third push.
    expect((await api(push.url, 'POST', '/moderation/actions', { token: enMod.token, json: { targetType: 'MOMENT', targetId: moment.id, action: 'DISMISS', reason: 'fine' } })).status).toBe(200);
    expect((await report('MOMENT', moment.id)).status).toBe(200);
    await waitFor(() => push.standIn.receivedBy(devices.en).length === 3);
    await sleep(300);
    // The member wrote the moment and is the reported user as well, and still receives nothing.
    expect(push.standIn.receivedBy(devices.member)).toEqual([]);
  });
});
