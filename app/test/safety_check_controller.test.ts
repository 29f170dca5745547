// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { Get, Nav } from '../src/Framework';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { HelpController } from '../src/Controller/help_controller';
import { SafetyCheckController } from '../src/Controller/safety_check_controller';
import { serverMessagesZh } from '../src/Constants/server_messages';
import { serverText } from '../src/Utils/request_error_text';
import { api, befriend, registerUser, type RegisteredUser } from '../../server/test/helpers';
import { mounted, server, until, useAppServer } from './support/app_server';

// Check-ins of a second or two, looked for every 50 ms.
useAppServer({ safetyChecks: { minMs: 1000, tickMs: 50 } });

afterEach(() => {
  Get.removeAll();
  Nav.reset();
});

const dialogs = () => Nav.stack.filter((route) => route.kind === 'dialog').map((route) => route.detail);

async function signedIn(): Promise<RegisteredUser> {
  const me = await registerUser(server.url);
  await LocalStorage.setAccessToken(me.token);
  await LocalStorage.setUserId(me.user.id);
  return me;
}

async function loaded(): Promise<SafetyCheckController> {
  const checks = Get.put(new SafetyCheckController());
  await until(() => !checks.isLoading, 'the check-in');
  return checks;
}

describe('SafetyCheckController against the server', () => {
  it("starts with the server's limits, extends, ends with \"I'm OK\", and shows the server's refusal of a second one", async () => {
    const me = await signedIn();
    const checks = await loaded();
    expect(checks.current).toBeUndefined();
    expect([checks.limits.minMinutes, checks.limits.maxMinutes]).toEqual([1 / 60, 720]);
    expect(checks.loadError).toBeUndefined();

    expect(await checks.start(mounted, 30, '  at the library  ')).toBe(true);
    const started = checks.current!;
    expect([started.status, started.note]).toEqual(['ACTIVE', 'at the library']);
    expect(await checks.extend(mounted, 60)).toBe(true);
    expect(checks.current!.deadline.getTime() - started.deadline.getTime()).toBe(60 * 60_000);

    // Started elsewhere meanwhile: the server's 409, in Chinese.
    expect(await checks.start(mounted, 30, '')).toBe(false);
    expect(dialogs()).toEqual([serverText('You already have an active check-in')]);
    Nav.reset();

    expect(await checks.imOk(mounted)).toBe(true);
    expect(checks.current).toBeUndefined();
    expect((await api(server.url, 'GET', '/safety-checks/current', { token: me.token })).body).toBeNull();
  });

  it('after a missed deadline: the check-in is gone and the raised request shows as the own waiting one, marked', async () => {
    const me = await signedIn();
    const friend = await registerUser(server.url);
    await befriend(server.url, me, friend);
    const help = Get.put(new HelpController());
    const checks = await loaded();
    expect(await checks.start(mounted, 1 / 60, 'night bus')).toBe(true);
    await until(() => checks.current === undefined && help.myCurrentHelp !== undefined, 'the raised request', 15_000);
    expect(help.myCurrentHelp!.missedCheckIn?.note).toBe('night bus');

    // An "I'm OK" from a screen that still showed it: too late, said so, and the state is read again.
    expect(await api(server.url, 'POST', '/safety-checks', { token: me.token, json: { minutes: 1 / 60 } })).toMatchObject({ status: 201 });
    await checks.load();
    const late = checks.current!;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, late.deadline.getTime() - Date.now()) + 500));
    expect(await checks.imOk(mounted)).toBe(false);
    expect(dialogs()).toEqual([serverText('Your friends have been asked to check on you already')]);
    await until(() => checks.current === undefined, 'the check-in read again');
    // Each refusal has its row, so a Chinese reader sees it in Chinese.
    for (const refusal of ['You already have an active check-in', 'Your friends have been asked to check on you already', 'This check-in has already ended', 'Safety check-in not found']) {
      expect(serverMessagesZh[refusal], refusal).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});
