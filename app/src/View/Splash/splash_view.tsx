import { useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { Get, tr, usePutController, useScreenContext } from '../../Framework';
import { AppController } from '../../Controller/app_controller';
import { AuthController } from '../../Controller/auth_controller';
import { AppAssets, assetUrl } from '../../Constants/app_assets';
import { Preferences } from '../../Platform/preferences';
import { Common } from '../../Utils/comon';
import { getIpData } from '../../Utils/ip_lookup';
import { setIpData } from '../../Model/ip_data';
import { LottieView } from '../Widget/lottie_view';

type Lookup = { state: 'running' } | { state: 'failed'; message: string } | { state: 'done' };

const AUTH_DELAY_MS = 1000;

function Logo() {
  return (
    <div className="splash-logo" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      <img src={assetUrl(AppAssets.logoText)} alt="Velto 啾嘀" style={{ width: '60%', margin: '0 20%' }} />
      <div className="gap-60" />
      <LottieView src={AppAssets.animations.loading} height={80} label="loading" />
    </div>
  );
}

export function SplashView() {
  usePutController(() => new AppController(), { permanent: true });
  const context = useScreenContext();
  const [showLogoOnly, setShowLogoOnly] = useState(true);
  const [attempt, setAttempt] = useState(0);
  const [lookup, setLookup] = useState<Lookup>({ state: 'running' });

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
      (error: unknown) => active && setLookup({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      active = false;
      if (timer) clearTimeout(timer);
    };
  }, [showLogoOnly, attempt, context]);

  return (
    <div className="column-page" style={{ justifyContent: 'center', alignItems: 'center' }} data-testid="splash">
      {showLogoOnly || lookup.state !== 'failed' ? (
        <Logo />
      ) : (
        <div className="page-padding center" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <p data-testid="splash-error">{lookup.message}</p>
          <div className="gap-20" />
          <IonButton className="filled" onClick={() => setAttempt((n) => n + 1)}>
            <IonIcon slot="start" icon={refresh} />
            {tr('Retry')}
          </IonButton>
        </div>
      )}
    </div>
  );
}
