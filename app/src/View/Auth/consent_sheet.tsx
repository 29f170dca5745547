/*
 * Shows the privacy consent in a bottom sheet and carries out the user's choice. Accepting stores
 * the consent, runs the startup work and registers the auth controller, all under a loading
 * overlay; rejecting replaces the screens with the pending page. The sheet also has a language
 * bar, so the text can be read in another language before choosing.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { shieldCheckmark } from 'ionicons/icons';
import { Get, Nav, Overlay, tr, useController, useLocale } from '../../Framework';
import { AppController } from '../../Controller/app_controller';
import { AuthController } from '../../Controller/auth_controller';
import { LocalStorage } from '../../Data/Local/local_storage';
import { Preferences } from '../../Platform/preferences';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import { checkFirstOpen } from '../../Utils/startup';
import { openScreen, screens } from '../../Utils/navigations';

/**
 * The steps run in a fixed order: the consent is written before push and crash reporting start,
 * and the controller is created after them. A rejection from an awaited step skips the rest, so
 * privacyAccept runs only when the startup work has completed.
 */
export async function acceptPrivacyPolicy(): Promise<void> {
  await kOverlayWithAsync(async () => {
    // Not awaited, so the steps below don't wait for this write to finish.
    void LocalStorage.setFirstOpen();
    await Preferences.setBool('isAccepted', true);
    console.debug('accepted now');
    await checkFirstOpen();
    // Registered as permanent, and the instance that put returns is the one used for the next
    // call.
    const auth = Get.put(new AuthController(), { permanent: true });
    await auth.privacyAccept();
  });
}

export async function rejectPrivacyPolicy(): Promise<void> {
  // The await covers getting the screen; the navigation itself is started without waiting for it
  // to end.
  void Nav.offAll(await screens.pendingPrivacyPolicy());
}

function ConsentSheet() {
  // The controller supplies the list of languages and takes the choice by its index in that list,
  // so the buttons must keep the list's order. The selected button is found by country code, not
  // by language code.
  const app = useController(AppController);
  const locale = useLocale();
  return (
    <div className="sheet-body consent-sheet" data-testid="consent-sheet" style={{ padding: 20 }}>
      <IonIcon aria-hidden="true" icon={shieldCheckmark} style={{ fontSize: 50, color: 'var(--velto-accent)', alignSelf: 'center' }} />
      <h2 className="text-headline-medium center">{tr('Privacy Policy Agreement')}</h2>
      <h3 className="text-title-large center">{tr('Welcome to Velto 啾嘀')}</h3>
      <p className="center" style={{ margin: 0 }}>
        {tr('Before you continue, please take a moment to read and understand our Privacy Policy. This will explain how we handle your personal information.')}
      </p>
      <p className="center" style={{ margin: 0 }}>{tr('You can review the Privacy Policy at any time by visiting')}</p>
      <button type="button" className="link-button" onClick={() => openScreen(() => screens.privacyPolicy())}>
        {tr('Privacy Policy & Terms of Services')}
      </button>
      <IonButton expand="block" className="filled h50" onClick={() => void acceptPrivacyPolicy()}>
        {tr('Accept')}
      </IonButton>
      <IonButton expand="block" fill="outline" className="outlined h50" onClick={() => void rejectPrivacyPolicy()}>
        {tr('Reject')}
      </IonButton>
      <div className="language-bar">
        {app.languages.map((entry, index) => (
          <button
            key={entry.name}
            type="button"
            className={entry.locale.countryCode === locale?.countryCode ? 'selected' : undefined}
            onClick={() => app.choose(index)}
          >
            {entry.name}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Asks for the privacy consent; completes when the sheet closes. */
export async function showConsentSheet(): Promise<void> {
  await Overlay.bottomSheet(() => <ConsentSheet />, { fullHeight: true });
}
