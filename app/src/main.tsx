/*
 * Starts the app and draws its outer frame. Loading the module runs main, which sets up Ionic and
 * the colour theme, opens local storage, installs the texts in the stored language and sets the
 * splash screen as the first route before React renders. MyApp hosts the framework's root inside
 * an error boundary that replaces a crashed tree with a retry page. Steps whose promise is dropped
 * with void, such as registering the service worker, do not delay the first render.
 */
import { Component, StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
// Latin only: Velto's texts are English and Chinese, and Chinese falls back to the system's fonts.
import '@fontsource/barlow/latin-400.css';
import '@fontsource/barlow/latin-500.css';
import '@fontsource/barlow/latin-600.css';
import '@fontsource/barlow/latin-700.css';
import '@fontsource/poppins/latin-900.css';
import './Constants/theme.css';
import { FrameworkRoot, Nav, Translations, tr } from './Framework';
import { LocaleString } from './Constants/language';
import { LocalStorage } from './Data/Local/local_storage';
import { config } from './config';
import { reportError } from './Platform/crash_reporting';
import { registerInteractivityCallback, setAppGroupId, initHomeWidget } from './Platform/home_widget';
import { registerServiceWorker } from './Platform/service_worker';
import { initColorTheme } from './Platform/color_theme';
import { isSecure } from './Platform/secure_context';
import { SplashView } from './View/Splash/splash_view';
import { OfflineBar } from './View/Widget/offline_notice';
import { unfocusKeyboard } from './Utils/input_utils';
import { takeLaunchTarget } from './Utils/notification_routes';

/** Called by the home-screen widget service, possibly while no screen runs. */
export function interactiveCallback(_uri?: string): void {
  void setAppGroupId(config.widget.appGroupId);
}

/**
 * React calls getDerivedStateFromError to switch to the fallback and componentDidCatch to report
 * the error. Nothing sets failed back to false, so Retry reloads the whole page. Errors from event
 * handlers and promises do not reach a boundary.
 */
class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    reportError(error, 'render');
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="page-padding center" style={{ marginTop: '30vh' }}>
        <p>{tr('Something went wrong')}</p>
        <button type="button" className="link-button" onClick={() => location.reload()}>{tr('Retry')}</button>
      </div>
    );
  }
}

function InsecureNotice() {
  return (
    <div className="insecure-notice" role="status">
      Velto needs a secure connection (https, or localhost on this device) for sign-in storage, camera and microphone.
      Open it through https or on localhost.
    </div>
  );
}

// A tap that no control takes hides the keyboard.
function dismissKeyboardOnStrayTap(event: PointerEvent): void {
  // A target that is not an Element becomes null; closest is then skipped and the keyboard is
  // hidden as for any stray tap.
  const target = event.target instanceof Element ? event.target : null;
  if (!target?.closest('input, textarea, select, button, a, label, [contenteditable], ion-button, ion-checkbox, [role="button"]')) unfocusKeyboard();
}

/** The UI root; its locale is the stored language. */
export function MyApp() {
  // The notice and the offline bar sit inside the boundary as well, so an error while rendering
  // them also leads to the retry page.
  return (
    <IonApp>
      <RootErrorBoundary>
        {isSecure() ? null : <InsecureNotice />}
        <OfflineBar />
        <FrameworkRoot />
      </RootErrorBoundary>
    </IonApp>
  );
}

export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', animated: true });
  initColorTheme();
  // Must finish before the locale is set below, which reads the stored language and country.
  await LocalStorage.init();
  Translations.install(LocaleString.keys);
  Translations.setLocale({ languageCode: LocalStorage.getLanguageCode(), countryCode: LocalStorage.getCountryCode() });
  document.title = '啾嘀 Velto';
  void registerInteractivityCallback(interactiveCallback);
  initHomeWidget();
  void registerServiceWorker();
  // Started by a tap on a notification: its screen opens once the session is back.
  takeLaunchTarget(window.location, (url) => window.history.replaceState(window.history.state, '', url));
  document.addEventListener('pointerdown', dismissKeyboardOnStrayTap);
  // Set before the render, so the first one already has a route to show.
  void Nav.offAll(() => <SplashView />);
  // The page must contain an element with the id root. In development StrictMode runs effects
  // twice, so each effect needs a cleanup that really undoes it.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
