import { useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { Get, tr, usePutController, useRx, useScreenContext } from '../../Framework';
import { AppController } from '../../Controller/app_controller';
import { AuthController, sessionCheck } from '../../Controller/auth_controller';
import { AppAssets, assetUrl } from '../../Constants/app_assets';
import { isConnectionFailure } from '../../Data/Network/request_client';
import { Connectivity, useOnline } from '../../Platform/connectivity';
import { Preferences } from '../../Platform/preferences';
import { Common } from '../../Utils/comon';
import { getIpData } from '../../Utils/ip_lookup';
import { setIpData } from '../../Model/ip_data';
import { AnimatedPicture } from '../Widget/animated_picture';
import { OfflineState } from '../Widget/offline_notice';

/** "offline": the lookup found no connection; it runs again by itself when the connection returns. */
type Lookup = { state: 'running' } | { state: 'failed'; message: string } | { state: 'offline' } | { state: 'done' };

const AUTH_DELAY_MS = 1000;

function Logo() {
  return (
    <div className="splash-logo" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      <img className="only-light" src={assetUrl(AppAssets.logoText)} alt="Velto 啾嘀" style={{ width: '60%', margin: '0 20%' }} />
      {/* Light letters on the dark page. */}
      <img className="only-dark" src={assetUrl(AppAssets.logoTextDark)} alt="Velto 啾嘀" style={{ width: '60%', margin: '0 20%' }} />
      <div className="gap-60" />
      <AnimatedPicture src={AppAssets.animatedPictures.loading} height={80} label="loading" />
    </div>
  );
}

export function SplashView() {
  usePutController(() => new AppController(), { permanent: true });
  const context = useScreenContext();
  const [showLogoOnly, setShowLogoOnly] = useState(true);
  const [attempt, setAttempt] = useState(0);
  const [lookup, setLookup] = useState<Lookup>({ state: 'running' });
  const online = useOnline();
  const session = useRx(sessionCheck);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const accepted = Preferences.getBool('isAccepted') ?? false;
      console.debug('isAccepted', accepted);
      if (accepted) {
        setShowLogoOnly(false);
        return;
      }
      console.debug('First open 1');
      setShowLogoOnly(true);
      void Common.showPrivacyPolicyBottomSheet(context);
    });
    return () => cancelAnimationFrame(frame);
  }, [context]);

  useEffect(() => {
    if (showLogoOnly) return;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWaiting: (() => void) | undefined;
    setLookup({ state: 'running' });
    void getIpData().then(
      (data) => {
        if (!active) return;
        setIpData(data);
        setLookup({ state: 'done' });
        timer = setTimeout(() => {
          if (context.mounted) Get.put(new AuthController(), { permanent: true });
        }, AUTH_DELAY_MS);
      },
      (error: unknown) => {
        if (!active) return;
        if (error instanceof Error && isConnectionFailure(error.cause)) {
          setLookup({ state: 'offline' });
          // Listening from here, in the failure's own turn, no return of the connection can slip by.
          stopWaiting = Connectivity.onBackOnline(() => setAttempt((n) => n + 1));
        } else {
          setLookup({ state: 'failed', message: error instanceof Error ? error.message : String(error) });
        }
      },
    );
    return () => {
      active = false;
      if (timer) clearTimeout(timer);
      stopWaiting?.();
    };
  }, [showLogoOnly, attempt, context]);

  const retryButton = (onClick: () => void) => (
    <IonButton className="filled" onClick={onClick} data-testid="splash-retry">
      <IonIcon aria-hidden="true" slot="start" icon={refresh} />
      {tr('Retry')}
    </IonButton>
  );
  const retry = retryButton(() => setAttempt((n) => n + 1));
  // The session check is kept waiting: the same look as the lookup's, its Retry checks the session.
  const retrySession = retryButton(() => {
    if (Get.isRegistered(AuthController)) Get.find(AuthController).retrySessionCheck();
  });
  let body;
  if (showLogoOnly) {
    body = <Logo />;
  } else if (lookup.state === 'done' && session.state === 'unreachable') {
    body = (
      <div className="page-padding center" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {session.offline || !online ? (
          <OfflineState testId="splash-offline" />
        ) : (
          <p data-testid="splash-session-error">{tr('The server is not answering right now. Velto keeps trying by itself.')}</p>
        )}
        <div className="gap-20" />
        {retrySession}
      </div>
    );
  } else if (lookup.state === 'offline' || !online) {
    // Also while the session check waits for the connection: no endless animation.
    body = (
      <div className="page-padding center" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <OfflineState testId="splash-offline" />
        {lookup.state === 'offline' ? retry : null}
      </div>
    );
  } else if (lookup.state === 'failed') {
    body = (
      <div className="page-padding center" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <p data-testid="splash-error">{lookup.message}</p>
        <div className="gap-20" />
        {retry}
      </div>
    );
  } else {
    body = <Logo />;
  }

  return (
    <div className="column-page" style={{ justifyContent: 'center', alignItems: 'center' }} data-testid="splash">
      {body}
    </div>
  );
}
