/*
 * The page a user lands on after rejecting the privacy policy. It explains that consent is needed
 * and offers a button that opens the privacy sheet again, so a rejection can be taken back without
 * restarting the app.
 */
import { IonButton } from '@ionic/react';
import { tr, useScreenContext } from '../../Framework';
import { AppAssets } from '../../Constants/app_assets';
import { Common } from '../../Utils/comon';
import { AnimatedPicture } from '../Widget/animated_picture';
import { LanguageChangeBar } from '../Widget/language_change_bar';

export function PendingPrivacyPolicy() {
  const context = useScreenContext();
  // The spacer stands in for a toolbar: 56px plus the top safe area, so the content keeps clear of
  // a notch. The language bar remains usable here, before any consent.
  return (
    <div className="column-page" data-testid="pending-privacy-policy">
      <div className="toolbar-spacer" style={{ height: 'calc(56px + env(safe-area-inset-top))' }} />
      <div className="grow" style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: '0 18px', textAlign: 'center' }}>
        <AnimatedPicture src={AppAssets.animatedPictures.failed} height={160} label="failed" />
        <h2 className="text-title-large accent">{tr('Privacy Policy Pending')}</h2>
        <div className="gap-20" />
        <p style={{ margin: 0 }}>{tr('Please accept the privacy policy to continue')}</p>
        <div className="gap-30" />
        <IonButton expand="block" className="filled h50" onClick={() => void Common.showPrivacyPolicyBottomSheet(context)}>
          {tr('Open Privacy Policy')}
        </IonButton>
      </div>
      <LanguageChangeBar />
    </div>
  );
}
