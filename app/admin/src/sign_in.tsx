/*
 * Collects the login details, sends them to the server and passes the signed-in user on to the
 * console. The form does not store the token or judge the account; the callback does both. Missing
 * fields are caught before any request, and server errors are shown above the button.
 */
import { useState, type FormEvent } from 'react';
import type { AccountType, SignedInUser } from 'contract/auth';
import { Api, type ApiError } from './api';
import { asApiError } from './use_load';
import { Failure } from './widgets';
import { tr } from './texts';

/** The app's own login: the same accounts, sessions and rate limits. */
export function SignIn({ notice, onSignedIn }: { notice: string | null; onSignedIn: (user: SignedInUser) => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Sent with every login, so a student has to switch the choice before signing in.
  const [userType, setUserType] = useState<AccountType>('ADULT');
  const [busy, setBusy] = useState(false);
  // Unlike in the reason dialog, the message below the fields stays until the next complete
  // submission, while each field's own invalid mark goes as soon as it is filled.
  const [missing, setMissing] = useState(false);
  const [error, setError] = useState<ApiError | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The username is tested and sent without surrounding spaces. The password is only tested for
    // being empty and is sent exactly as typed, since spaces may belong to it.
    if (!username.trim() || !password) {
      setMissing(true);
      return;
    }
    setMissing(false);
    setBusy(true);
    setError(null);
    try {
      // signIn sends no stored token, so a 401 for a wrong password does not count as an ended
      // session; it lands in the catch below and appears in the form.
      onSignedIn(await Api.signIn({ username: username.trim(), password, userType, device_type: 'web' }));
    } catch (failure) {
      setError(asApiError(failure));
    } finally {
      // A refused account stays on this form, ready for another.
      setBusy(false);
    }
  };

  // The form is noValidate, so the browser's own messages for required fields do not appear and
  // the translated ones are used instead.
  return (
    <main className="sign-in" data-testid="sign-in">
      <form onSubmit={(event) => void submit(event)} noValidate aria-labelledby="sign-in-title">
        <h2 id="sign-in-title">{tr('Moderator sign-in')}</h2>
        {notice && (
          <p className="notice" role="alert" data-testid="sign-in-notice">
            {tr(notice)}
          </p>
        )}
        <label htmlFor="identifier">{tr('Username, e-mail or phone')}</label>
        <input id="identifier" name="username" autoComplete="username" value={username} onChange={(event) => setUsername(event.target.value)} aria-invalid={missing && !username.trim()} required />
        <label htmlFor="password">{tr('Password')}</label>
        <input id="password" name="password" type="password" autoComplete="current-password" value={password} onChange={(event) => setPassword(event.target.value)} aria-invalid={missing && !password} required />
        <fieldset>
          <legend>{tr('Account type')}</legend>
          {(['ADULT', 'STUDENT'] as const).map((type) => (
            <label key={type} className="choice">
              <input type="radio" name="userType" value={type} checked={userType === type} onChange={() => setUserType(type)} />
              {tr(type === 'ADULT' ? 'Adult' : 'Student')}
            </label>
          ))}
        </fieldset>
        {missing && (
          <p className="field-error" role="alert">
            {tr('Enter your username and password')}
          </p>
        )}
        {error && <Failure error={error} />}
        <button type="submit" className="primary" disabled={busy} data-testid="sign-in-submit">
          {busy ? tr('Signing in…') : tr('Sign in')}
        </button>
      </form>
    </main>
  );
}
