/*
 * The sign-up screen: all text fields live in one record, and the phone, username and email
 * handlers also ask AuthController whether the value is free. The controller holds those results,
 * and they come back as marks beside the fields. Submit checks the terms, then the required fields
 * and the password, and then calls signUp under a loading overlay. The results are cleared on
 * leaving for login and after a completed sign-up, because they live in the controller and not in
 * this screen.
 */
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { Nav, tr, useController, useScreenContext } from '../../Framework';
import { AuthController } from '../../Controller/auth_controller';
import { config } from '../../config';
import { ipData } from '../../Model/ip_data';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import { KValidators, passwordValidator, requiredValidator } from '../../Utils/validators';
import { screens } from '../../Utils/navigations';
import { KTextField } from '../Widget/k_text_field';
import { LanguageChangeBar } from '../Widget/language_change_bar';
import { UserTypeRadio, type UserType } from '../Widget/user_type_radio';
import { AuthLogo, AvailabilityMark, EyeToggle, PrivacyLink, TermsCheckbox, showAcceptTermsSnackbar } from './auth_form_parts';

/**
 * The keys of the single texts record. A name added here also needs a starting value in the
 * useState call, since Record demands every key, and has to be copied into fields in onSignUp to
 * be sent.
 */
type FieldName = 'email' | 'firstName' | 'lastName' | 'schoolName' | 'className' | 'teacherName' | 'phone' | 'username' | 'password' | 'country' | 'city';

export function SignUpView() {
  const auth = useController(AuthController);
  const context = useScreenContext();
  const [showErrors, setShowErrors] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [acceptedTerms, setAcceptedTerms] = useState(false);
  const [userType, setUserType] = useState<UserType>('STUDENT');
  // The initializer function runs once, on mount, so country and city take what ipData holds at
  // that moment and later changes to it don't reach the form. The empty string fallback keeps the
  // inputs controlled when there is no data.
  const [texts, setTexts] = useState<Record<FieldName, string>>(() => ({
    email: '', firstName: '', lastName: '', schoolName: '', className: '', teacherName: '', phone: '', username: '', password: '',
    country: ipData?.country ?? '',
    city: ipData?.city ?? '',
  }));
  // Returns a change handler for one field. The updater form works on the latest record, so two
  // changes in the same tick don't overwrite each other.
  const set = (name: FieldName) => (text: string) => setTexts((current) => ({ ...current, [name]: text }));
  const required = requiredValidator();
  const passwordRule = passwordValidator();

  // Stores the text and passes each change on to the availability check, including an emptied
  // field.
  const onPhone = (text: string) => {
    set('phone')(text);
    auth.phoneAvailability(text);
  };
  // Each username edit also rewrites the email, in one state update: typing "li" gives "li@"
  // followed by the configured domain. An email typed by hand is therefore replaced by the next
  // change of the username, and this path does not go through onEmail.
  const onUsername = (text: string) => {
    auth.validateUserName(text);
    setTexts((current) => ({ ...current, username: text, email: `${text}@${config.signUpMailDomain}` }));
  };
  const onEmail = (text: string) => {
    set('email')(text);
    if (KValidators.isEmail(text)) auth.validateEmail(text);
  };

  const onSignUp = () => {
    // As on the login screen, missing terms stop the submit before any field is marked.
    if (!acceptedTerms) {
      showAcceptTermsSnackbar();
      return;
    }
    // A snapshot of the values at the moment of submit, so edits made while the request runs are
    // not sent. The school, class and teacher texts are included for each user type: their inputs
    // are hidden for non-students, but what was typed stays in the record.
    const fields = {
      email: texts.email, firstName: texts.firstName, lastName: texts.lastName, schoolName: texts.schoolName,
      className: texts.className, teacherName: texts.teacherName, phone: texts.phone, username: texts.username,
      password: texts.password, userType, city: texts.city, country: texts.country,
    };
    setShowErrors(true);
    // Only these four texts and the password can block the submit. Email, country, city and the
    // school fields have no rule here, and the availability marks are not consulted. The result is
    // true, a password message or a falsy value, so it is tested for truthiness.
    const invalid = [texts.firstName, texts.lastName, texts.phone, texts.username].some((t) => required(t)) || passwordRule(texts.password);
    if (invalid) return;
    void kOverlayWithAsync(async () => {
      // The marks are cleared after signUp resolves. If it rejects, these two lines are skipped
      // and the marks stay beside the fields.
      await auth.signUp(context, fields);
      auth.isEmailAvailable = undefined;
      auth.isUsernameAvailable = undefined;
    });
  };

  const toLogin = async () => {
    // Cleared before the screen is fetched, so a later visit to this form doesn't start with marks
    // for values that are no longer typed.
    auth.isEmailAvailable = undefined;
    auth.isUsernameAvailable = undefined;
    void Nav.off(await screens.login());
  };

  // The inputs are controlled by texts, so the email field shows what onUsername derives without
  // any event of its own. The email mark gets no running flag and thus shows no spinner, unlike
  // phone and username.
  return (
    <div className="column-page" data-testid="sign-up-view">
      <div className="grow" style={{ padding: '24px 20px' }}>
        <form onSubmit={(event) => { event.preventDefault(); onSignUp(); }} noValidate>
          <AuthLogo />
          <div className="gap-20" />
          <h1 className="text-headline-medium">{tr('Sign Up')}</h1>
          <div className="gap-16" />
          <UserTypeRadio value={userType} onChange={setUserType} />
          <div className="gap-8" />
          <KTextField testId="first-name" value={texts.firstName} onChange={set('firstName')} hint={tr('First Name')} rule={required} showErrors={showErrors} autoComplete="given-name" />
          <KTextField testId="last-name" value={texts.lastName} onChange={set('lastName')} hint={tr('Last Name')} rule={required} showErrors={showErrors} autoComplete="family-name" />
          <KTextField testId="country" value={texts.country} onChange={set('country')} hint={tr('Country name')} autoComplete="country-name" />
          <KTextField testId="city" value={texts.city} onChange={set('city')} hint={tr('City name')} autoComplete="address-level2" />
          {userType === 'STUDENT' ? (
            <>
              <KTextField testId="school-name" value={texts.schoolName} onChange={set('schoolName')} hint={tr('School Name')} />
              <KTextField testId="class-name" value={texts.className} onChange={set('className')} hint={tr('Class Name')} />
              <KTextField testId="teacher-name" value={texts.teacherName} onChange={set('teacherName')} hint={tr('Teacher Name')} />
            </>
          ) : null}
          <KTextField
            testId="phone" value={texts.phone} onChange={onPhone} hint={tr('Mobile No')} rule={required} showErrors={showErrors}
            type="tel" inputMode="tel" autoComplete="tel"
            suffix={<AvailabilityMark result={auth.isPhoneAvailable} running={auth.isCheckingPhone} testId="phone-mark" />}
          />
          <KTextField
            testId="username" value={texts.username} onChange={onUsername} hint={tr('Username')} rule={required} showErrors={showErrors}
            autoComplete="username" autoCapitalize="none"
            suffix={<AvailabilityMark result={auth.isUsernameAvailable} running={auth.isCheckingUsername} testId="username-mark" />}
          />
          <KTextField
            testId="email" value={texts.email} onChange={onEmail} hint={tr('Email')} type="email" inputMode="email" autoComplete="email" autoCapitalize="none"
            suffix={<AvailabilityMark result={auth.isEmailAvailable} testId="email-mark" />}
          />
          <KTextField
            testId="password" value={texts.password} onChange={set('password')} hint={tr('Password')} rule={passwordRule} showErrors={showErrors}
            type={obscurePassword ? 'password' : 'text'} autoComplete="new-password"
            suffix={<EyeToggle obscured={obscurePassword} onToggle={() => setObscurePassword(!obscurePassword)} />}
          />
          <TermsCheckbox checked={acceptedTerms} onChange={setAcceptedTerms} />
          <IonButton expand="block" className="filled h60" type="submit" data-testid="sign-up-submit">
            {tr('Sign Up')}
          </IonButton>
        </form>
        <div className="center" style={{ marginTop: 12 }}>
          {tr('Already have an account?')}{' '}
          <button type="button" className="link-button" onClick={() => void toLogin()} data-testid="to-login">
            {tr('Log In')}
          </button>
        </div>
        <PrivacyLink />
      </div>
      <LanguageChangeBar />
    </div>
  );
}
