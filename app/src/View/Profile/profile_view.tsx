import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { language as languageIcon, menu } from 'ionicons/icons';
import { Overlay, tr, useController, useScreenContext } from '../../Framework';
import { AuthController } from '../../Controller/auth_controller';
import { AppAssets, assetUrl } from '../../Constants/app_assets';
import { checkForUpdate } from '../../Platform/in_app_update';
import { onThemeChange, setThemeChoice, themeChoice, themeChoices, type ThemeChoice } from '../../Platform/color_theme';
import { KCircularCacheImg } from '../Widget/k_images';
import { LanguageChangeBar } from '../Widget/language_change_bar';
import { MaskIcon } from '../Widget/mask_icon';
import { TopBar } from '../Widget/top_bar';
import { downloadMyData } from './data_export';
import { KAccountRow } from './k_account_row';
import { openReminderSettings } from '../Support/reminder_dialog';
import {
  confirmDeleteAccount, confirmLogout, feedbackOrSupport, openEditProfile, openPrivacyPolicy, runUpdate, setNotificationPreviews,
  setToHomeScreen,
} from './profile_menu';

function showLanguageDialog(): void {
  void Overlay.dialog(() => (
    <div className="confirm-dialog" data-testid="language-dialog">
      <h2 className="text-title-large center">{tr('Select Language')}</h2>
      <div className="gap-16" />
      <LanguageChangeBar />
    </div>
  ));
}

const menuIcons = AppAssets.menu;

/** On unless the user turned it off; the switch moves only when the server has saved the change. */
function PreviewsSwitch() {
  const auth = useController(AuthController);
  const context = useScreenContext();
  const on = auth.user?.notificationPreviews !== false;
  const label = 'Notification previews';
  return (
    <label className="menu-entry" data-testid={`menu-${label}`}>
      <MaskIcon src={menuIcons.notifications} color="var(--velto-text)" />
      <span>{tr(label)}</span>
      <input
        type="checkbox"
        role="switch"
        className="menu-switch"
        checked={on}
        aria-checked={on}
        onChange={() => void setNotificationPreviews(context, !on)}
        data-testid="notification-previews-switch"
      />
    </label>
  );
}

const themeLabels: Record<ThemeChoice, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/** System, light or dark: applied at once and remembered on this device. */
function ThemeChoiceRow() {
  const [choice, setChoice] = useState(themeChoice);
  useEffect(() => onThemeChange(setChoice), []);
  const label = 'Appearance';
  return (
    <div className="menu-entry menu-theme" data-testid={`menu-${label}`}>
      <span id="menu-theme-label">{tr(label)}</span>
      <div className="theme-choices" role="radiogroup" aria-labelledby="menu-theme-label">
        {themeChoices.map((option) => (
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={choice === option}
            className={choice === option ? 'selected' : undefined}
            onClick={() => void setThemeChoice(option)}
            data-testid={`theme-${option}`}
          >
            {tr(themeLabels[option])}
          </button>
        ))}
      </div>
    </div>
  );
}

function SideMenu({ onClose, updateAvailable }: { onClose: () => void; updateAvailable: boolean }) {
  const entry = (label: string, icon: string, action: () => void, options: { danger?: boolean; extra?: ReactNode } = {}) => (
    <button type="button" className={`menu-entry${options.danger ? ' danger' : ''}`} onClick={action} data-testid={`menu-${label}`}>
      <MaskIcon src={icon} color={options.danger ? 'var(--velto-danger-text)' : 'var(--velto-text)'} />
      <span>{tr(label)}</span>
      {options.extra}
    </button>
  );
  return (
    <>
      <div className="side-menu-backdrop" onClick={onClose} data-testid="menu-backdrop" />
      <aside className="side-menu" aria-label={tr('Menu')}>
        {entry('Edit Profile', menuIcons.editProfile, () => { onClose(); void openEditProfile(); })}
        <div style={{ flex: 1 }} />
        {entry('Set to Home Screen', menuIcons.pin, () => void setToHomeScreen())}
        <hr />
        <PreviewsSwitch />
        <hr />
        {entry('Daily check-in reminder', menuIcons.notifications, () => { onClose(); void openReminderSettings(); })}
        <hr />
        <ThemeChoiceRow />
        <hr />
        {entry('Feedback or Support', menuIcons.support, () => void feedbackOrSupport())}
        <hr />
        {entry('Download my data', menuIcons.download, () => { onClose(); void downloadMyData(); })}
        <hr />
        {entry('Privacy Policy & Terms of Services', menuIcons.policy, () => { onClose(); void openPrivacyPolicy(); })}
        <hr />
        {entry('Update', menuIcons.update, () => { if (updateAvailable) void runUpdate(); }, {
          extra: updateAvailable ? <span className="pill-new">{tr('New')}</span> : undefined,
        })}
        <hr />
        {entry('Logout', menuIcons.logout, () => { onClose(); confirmLogout(); })}
        <hr />
        {entry('Delete Account', menuIcons.delete, () => { onClose(); confirmDeleteAccount(); }, { danger: true })}
      </aside>
    </>
  );
}

export function ProfileView() {
  const auth = useController(AuthController);
  const user = auth.user;
  const [menuOpen, setMenuOpen] = useState(false);
  const [updateAvailable, setUpdateAvailable] = useState(false);

  useEffect(() => {
    console.debug('update Info 0');
    checkForUpdate().then(
      (info) => {
        console.debug('update Info', info);
        setUpdateAvailable(info.updateAvailable);
      },
      (error: unknown) => console.debug('update Info 1', error),
    );
  }, []);

  const rows: [string, string | undefined][] = [
    ['Email:', user?.email],
    ['User Name:', user?.username],
    ['Mobile No:', user?.phone],
    ...(user?.userType === 'STUDENT'
      ? ([['School Name:', user.schoolName], ['Class Name:', user.className], ['Teacher Name:', user.teacherName]] as [string, string | undefined][])
      : []),
    ['City:', user?.city],
    ['Country:', user?.country],
  ];

  return (
    <div className="profile-page" data-testid="profile-view">
      <TopBar
        back={false}
        title={tr('Profile')}
        start={<IonButton aria-label={tr('Menu')} data-testid="open-menu" onClick={() => setMenuOpen(true)}><IonIcon aria-hidden="true" slot="icon-only" icon={menu} /></IonButton>}
        end={<IonButton aria-label={tr('Edit Profile')} data-testid="edit-profile" onClick={() => void openEditProfile()}><img src={assetUrl(AppAssets.edit)} alt="" style={{ width: 22 }} /></IonButton>}
      />
      <div className="grow" style={{ overflowY: 'auto', padding: 20 }}>
        <div style={{ display: 'flex', justifyContent: 'center', viewTransitionName: 'profile-picture' }}>
          <KCircularCacheImg diameter="40vw" source={user?.profilePicture} testId="profile-picture" />
        </div>
        <div className="gap-16" />
        <h2 className="text-title-large center" data-testid="profile-name">{`${user?.firstName ?? ''} ${user?.lastName ?? ''}`}</h2>
        <div className="gap-30" />
        {rows.map(([label, value]) => (
          <div key={label}>
            <KAccountRow label={tr(label)} value={value} />
            <hr className="divider-pink" />
          </div>
        ))}
        <div className="gap-20" />
        <div className="center">
          <IonButton fill="clear" className="text-accent" onClick={showLanguageDialog} data-testid="language-button">
            <IonIcon aria-hidden="true" slot="start" icon={languageIcon} />
            {tr('Language')}
          </IonButton>
        </div>
      </div>
      {menuOpen ? <SideMenu onClose={() => setMenuOpen(false)} updateAvailable={updateAvailable} /> : null}
    </div>
  );
}
