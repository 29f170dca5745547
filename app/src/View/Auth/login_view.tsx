/*
 * The login screen: it keeps the typed values in local state, checks them with the shared rules
 * and hands them to AuthController under a loading overlay. It also opens the privacy sheet on
 * arrival while LocalStorage still reports a first open. Field errors stay hidden until the first
 * submit with accepted terms, and from then on follow the typing.
 */
import { useEffect, useState } from 'react';
import { IonButton } from '@ionic/react';
import { Nav, tr, useController, useScreenContext } from '../../Framework';
import { AuthController } from '../../Controller/auth_controller';
import { LocalStorage } from '../../Data/Local/local_storage';
import { Common } from '../../Utils/comon';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import { passwordValidator, requiredValidator } from '../../Utils/validators';
import { screens } from '../../Utils/navigations';
import { KTextField } from '../Widget/k_text_field';
import { LanguageChangeBar } from '../Widget/language_change_bar';
import { UserTypeRadio, type UserType } from '../Widget/user_type_radio';
import { AuthLogo, EyeToggle, PrivacyLink, TermsCheckbox, showAcceptTermsSnackbar } from './auth_form_parts';

export function LoginView() {
  const auth = useController(AuthController);
  const context = useScreenContext();
  // Passed to both fields. Nothing sets it back to false, so after one attempt the messages appear
  // and vanish as the text changes.
  const [showErrors, setShowErrors] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [acceptedTerms, setAcceptedTerms] = useState(false);
  const [userType, setUserType] = useState<UserType>('STUDENT');
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  // Built on each render, so the messages are translated anew each time. The same rule objects
  // serve the fields and the submit check, which keeps what is shown and what is blocked in step.
  const identifierRule = requiredValidator();
  const passwordRule = passwordValidator();

  useEffect(() => {
    // Waiting for the next animation frame lets the screen mount before a sheet is opened over it.
    // The cleanup cancels a frame that has not run yet, so leaving at once opens no sheet; it does
    // not close one that is already open.
    const frame = requestAnimationFrame(() => {
      if (LocalStorage.getFirstOpen()) void Common.showPrivacyPolicyBottomSheet(context);
    });
    return () => cancelAnimationFrame(frame);
  }, [context]);

  const onLogin = () => {
    // Terms come first: without them only the snackbar appears and the fields are not marked.
    if (!acceptedTerms) {
      showAcceptTermsSnackbar();
      return;
    }
    const fields = { username: identifier, password, userType };
    setShowErrors(true);
    // A rule returns its message when the text is invalid, so a truthy result means stop. An empty
    // identifier or a password of 5 characters ends here, with no call to the server.
    if (identifierRule(identifier) || passwordRule(password)) return;
    void kOverlayWithAsync(() => auth.login(context, fields));
  };

  const toSignUp = async () => {
    // The controller outlives this screen's local state, so an earlier email result is cleared
    // before the sign-up form, which shows it as a mark, is opened.
    auth.isEmailAvailable = undefined;
    void Nav.off(await screens.signUp());
  };

  // The submit handler prevents the browser's own form submission, which would reload the page,
  // and noValidate leaves the messages to the rules above.
  return (
    <div className="column-page" data-testid="login-view">
      <div className="grow" style={{ padding: '24px 20px' }}>
        <form onSubmit={(event) => { event.preventDefault(); onLogin(); }} noValidate>
          <div className="gap-20" />
          <AuthLogo />
          <div className="gap-20" />
          <h1 className="text-headline-medium">{tr('Log in')}</h1>
          <div className="gap-16" />
          <UserTypeRadio value={userType} onChange={setUserType} />
          <div className="gap-8" />
          <KTextField testId="login-identifier" value={identifier} onChange={setIdentifier} hint={tr('Email, Phone or Username')} rule={identifierRule} showErrors={showErrors} autoComplete="username" autoCapitalize="none" />
          <KTextField
            testId="login-password"
            value={password}
            onChange={setPassword}
            hint={tr('Password')}
            rule={passwordRule}
            showErrors={showErrors}
            type={obscurePassword ? 'password' : 'text'}
            autoComplete="current-password"
            suffix={<EyeToggle obscured={obscurePassword} onToggle={() => setObscurePassword(!obscurePassword)} />}
          />
          <TermsCheckbox checked={acceptedTerms} onChange={setAcceptedTerms} />
          <IonButton expand="block" className="filled h60" type="submit" data-testid="login-submit">
            {tr('Login')}
          </IonButton>
        </form>
        <div className="center" style={{ marginTop: 12 }}>
          {tr("Don't have an account?")}{' '}
          <button type="button" className="link-button" onClick={() => void toSignUp()} data-testid="to-sign-up">
            {tr('Sign Up')}
          </button>
        </div>
        <PrivacyLink />
      </div>
      <LanguageChangeBar />
    </div>
  );
}
