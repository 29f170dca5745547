/*
 * Hosts the signed-in shell: it puts the session's controllers in place, draws the selected tab's
 * page and shows the tab bar beneath it. The selected index is local state, changed by a tap or by
 * a request arriving through requestedLandingTab. Effects handle the rest: attaching the shell's
 * route for notifications, one push setup after mounting, and a refresh whenever the document
 * becomes visible again.
 */
import { useEffect, useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { Get, tr, useController, usePutController, useRx, useScreenContext } from '../../Framework';
import { AuthController } from '../../Controller/auth_controller';
import { MoodController } from '../../Controller/mood_controller';
import { ReminderController } from '../../Controller/reminder_controller';
import { SupportController } from '../../Controller/support_controller';
import { MommentController } from '../../Controller/momment_controller';
import { ChatController } from '../../Controller/chats/chat_controller';
import { HelpController } from '../../Controller/help_controller';
import { FriendController } from '../../Controller/friend_controller';
import { AppAssets, assetUrl } from '../../Constants/app_assets';
import * as permissions from '../../Platform/permissions';
import { pushClient } from '../../Platform/push_client';
import { Common } from '../../Utils/comon';
import { attachLanding, requestedLandingTab } from '../../Utils/notification_routes';
import { MaskIcon } from '../Widget/mask_icon';
import { landingTabs, type LandingTab } from './landing_tabs';

/**
 * Explains the permission if it is missing, requests it, then starts the push client. The user id
 * is used only in the log line.
 */
async function onsignalSetup(userId: string | undefined): Promise<void> {
  const granted = (await permissions.status('notification')) === 'granted';
  console.debug('NOTIFICATION PERMISSION IS --> ', granted);
  if (!granted) {
    // Awaited so that the explanation comes before the permission request below. Its result is not
    // used: the request follows however the sheet was closed.
    await Common.showPermissionBottomSheet(
      undefined,
      tr('App needs notification permission to send you notification about various activities.'),
      AppAssets.animations.notification,
      tr('Notification Permission'),
    );
  }
  // Also runs when the status was already granted, so both cases go through the same check of the
  // answer.
  const answer = await permissions.request('notification');
  console.debug('Notification Permission is: ', answer, ' for user --> ', userId);
  // Only an outright denial stops here; any other answer goes on to initialise push.
  if (answer === 'denied') return;
  try {
    // Subscribes this device when the account is bound; the answer says what did not happen.
    const result = await pushClient.init();
    console.debug('push init result: ', result.code, result.errorMsg ?? '');
    // Reached only when init did not throw, and on Android alone; it is started without waiting
    // for it.
    if (Capacitor.getPlatform() === 'android') void pushClient.initThirdPush();
  } catch (error) {
    console.debug('ERROR IN NOTIFICATIONS -> ', error);
  }
}

/** Foreground returns refresh what the tabs show. */
export const landingLifecycle = {
  onResumed: [
    () => {
      // The registration check avoids looking up a controller that has not been put yet. Loading
      // is switched off so that returning to the app refreshes the rooms without a loading state.
      if (Get.isRegistered(ChatController)) void ChatController.to.getAllChatrooms({ shouldShowLoading: false });
    },
  ] as (() => void)[],
};

function TabIcon({ tab, active }: { tab: LandingTab; active: boolean }) {
  // An active tab is always tinted, in the accent colour. An idle tab is tinted in the text colour
  // only with tintWhenIdle, as Chat and Help are; otherwise its image is drawn unchanged.
  const tinted = active || tab.tintWhenIdle;
  const color = active ? 'var(--velto-accent)' : 'var(--velto-text)';
  return (
    <span style={{ position: 'relative', display: 'inline-block', height: 15, marginBottom: 4 }}>
      {tinted ? (
        <MaskIcon src={tab.icon} color={color} size={15} />
      ) : (
        <img src={assetUrl(tab.icon)} alt="" style={{ height: 15, display: 'block' }} />
      )}
      {tab.Badge ? <tab.Badge /> : null}
    </span>
  );
}

export function LandingView() {
  const auth = useController(AuthController);
  const context = useScreenContext();
  // The session's domain controllers, in start order; each starts fetching as it is put.
  usePutController(() => new FriendController(), { permanent: true });
  usePutController(() => new MoodController());
  usePutController(() => new SupportController());
  usePutController(() => new ReminderController());
  usePutController(() => new MommentController());
  usePutController(() => new ChatController(), { permanent: true });
  usePutController(() => new HelpController(), { permanent: true });
  const [selectedIndex, setSelectedIndex] = useState(0);
  const userId = auth.user?.id;
  const requestedTab = useRx(requestedLandingTab);

  // The request is cleared even when no label matches, so an unknown one is dropped and does not
  // linger. Clearing changes requestedTab and runs the effect again, which then ends at the first
  // check.
  useEffect(() => {
    if (!requestedTab) return;
    const index = landingTabs.findIndex((tab) => tab.label === requestedTab.label);
    if (index >= 0) setSelectedIndex(index);
    requestedLandingTab.value = undefined;
  }, [requestedTab]);

  // A tapped notification's screen opens over the shell, the controllers above being in place.
  useEffect(() => attachLanding(context.routeId), [context.routeId]);

  useEffect(() => {
    // Uses the user id of the first render, since the effect does not run again.
    const frame = requestAnimationFrame(() => void onsignalSetup(userId));
    // Leaving before the frame arrives cancels the setup; once it has started, this no longer
    // stops it.
    return () => cancelAnimationFrame(frame);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Any visibility state other than visible counts as paused and is only logged. Becoming visible
  // calls the onResumed entries in array order, without waiting for the work they start.
  useEffect(() => {
    const onVisibility = () => {
      const state = document.visibilityState === 'visible' ? 'resumed' : 'paused';
      console.debug('Current state : ', state);
      if (state === 'resumed') landingLifecycle.onResumed.forEach((refresh) => refresh());
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  const onItemTapped = (index: number) => setSelectedIndex(index);
  // An index outside the list falls back to the first tab, which the tuple type of landingTabs
  // guarantees to exist. Only this tab is rendered, so switching away unmounts a page and drops
  // its local state.
  const current = landingTabs[selectedIndex] ?? landingTabs[0];

  return (
    <div className="column-page landing" data-testid="landing-view">
      <div className="grow landing-page" style={{ overflow: 'hidden', position: 'relative' }}>
        {current.render()}
      </div>
      <nav className="landing-tab-bar" role="tablist">
        {landingTabs.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={index === selectedIndex}
            className={index === selectedIndex ? 'selected' : undefined}
            onClick={() => onItemTapped(index)}
            data-testid={`tab-${tab.label}`}
          >
            <TabIcon tab={tab} active={index === selectedIndex} />
            <span className="tab-label">{tr(tab.label)}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
