/*
 * Decides who may see the moderation console and shows either the sign-in form or the chosen
 * section. A stored token is first checked with the server; that check and a fresh sign-in both
 * end in the same admission step, which turns away accounts that are not moderators. The section
 * follows the address hash, and the report counts in the header are refreshed on a timer and after
 * each action in the queue.
 */
import { useCallback, useEffect, useState } from 'react';
import type { SignedInUser } from 'contract/auth';
import type { ModerationSummary } from 'contract/moderation';
import { Api, Session, whenSessionEnds } from './api';
import { Audit } from './audit';
import { Crashes } from './crashes';
import { Queue } from './queue';
import { SignIn } from './sign_in';
import { asApiError } from './use_load';
import { Failure, Loading } from './widgets';
import { currentLanguage, LANGUAGES, setLanguage, tr, type ConsoleLanguage } from './texts';
import { useLocale } from '../../src/Framework/translations';

/**
 * These ids double as the address hash of each section, so renaming one breaks existing bookmarks.
 */
type Section = 'queue' | 'audit' | 'crashes';
const SECTIONS: { id: Section; label: string }[] = [
  { id: 'queue', label: 'Reports' },
  { id: 'audit', label: 'Audit log' },
  { id: 'crashes', label: 'Crash reports' },
];
/**
 * 30,000 ms is half a minute, so a visible tab asks about twice a minute, besides the refreshes
 * that actions cause.
 */
const SUMMARY_EVERY_MS = 30_000;

/**
 * The user exists only in the signed-in state, so code that needs the account has to test the
 * state first.
 */
type Access =
  | { state: 'checking' }
  /** notice: the key of a text shown above the form, in the page's language. */
  | { state: 'signed-out'; notice: string | null }
  | { state: 'signed-in'; user: SignedInUser };

/**
 * The hash is user input, so it is matched against the known sections: "#audit" gives audit, while
 * an empty or unknown hash falls back to the queue.
 */
function sectionOfHash(): Section {
  const id = location.hash.slice(1);
  return SECTIONS.some((section) => section.id === id) ? (id as Section) : 'queue';
}

function LanguageSwitch() {
  const language = currentLanguage();
  // Passing true remembers the choice for later visits; main.tsx passes false, because a guessed
  // language is not a choice.
  const choose = (code: ConsoleLanguage) => setLanguage(code, true);
  return (
    <div className="language" role="group" aria-label={tr('Language')}>
      {LANGUAGES.map(({ code, name }) => (
        <button key={code} type="button" lang={code === 'zh' ? 'zh-CN' : 'en'} aria-pressed={language === code} onClick={() => choose(code)} data-testid={`language-${code}`}>
          {name}
        </button>
      ))}
    </div>
  );
}

/** The open-report count (and the day's crashes), asked for again now and then and after every action. */
function useSummary(active: boolean) {
  const [summary, setSummary] = useState<ModerationSummary | null>(null);
  const refresh = useCallback(() => {
    // A failed summary is ignored and the last counts stay. A 401 still ends the session, since
    // call() handles that before it rejects.
    Api.summary().then(setSummary, () => {});
  }, []);
  useEffect(() => {
    // Without a signed-in user there is no request and no timer; signing out flips active, and the
    // cleanup then stops the running timer.
    if (!active) return;
    refresh();
    // Ticks in a hidden tab are skipped, not queued, so the counts may be up to one interval old
    // when the tab is shown again.
    const timer = setInterval(() => document.visibilityState === 'visible' && refresh(), SUMMARY_EVERY_MS);
    return () => clearInterval(timer);
  }, [active, refresh]);
  return { summary, refresh };
}

export function Console() {
  // The texts below are read through tr while rendering, so a language switch needs a new render
  // to become visible.
  useLocale();
  // With a stored token the page starts in "checking", so the sign-in form does not flash up
  // before the server has answered.
  const [access, setAccess] = useState<Access>(() => (Session.token() ? { state: 'checking' } : { state: 'signed-out', notice: null }));
  // Kept apart from access: when the check fails for a reason other than a 401, the state stays
  // "checking" and this error is shown with a retry, while the token is kept.
  const [checkError, setCheckError] = useState<ReturnType<typeof asApiError> | null>(null);
  const [section, setSection] = useState<Section>(sectionOfHash);
  const [status, setStatus] = useState('');
  const { summary, refresh: refreshSummary } = useSummary(access.state === 'signed-in');

  const refuse = useCallback((token: string) => {
    // A session the console cannot use is ended at once rather than left behind.
    Session.forget();
    // The token is passed explicitly because the store is already empty. For the same reason a 401
    // on this call does not match the stored token, so it cannot replace the notice below with the
    // one about an ended session.
    void Api.signOut(token).catch(() => {});
    setAccess({ state: 'signed-out', notice: 'This account is not a moderator. Only moderators can use this console.' });
  }, []);

  const admit = useCallback(
    (user: SignedInUser) => {
      // Tested before the token is kept, so a fresh sign-in by an account that is not a moderator
      // never reaches sessionStorage.
      if (!user.isModerator) return refuse(user.access_token);
      Session.keep(user.access_token);
      setAccess({ state: 'signed-in', user });
    },
    [refuse],
  );

  const check = useCallback(() => {
    setCheckError(null);
    Api.currentUser().then(admit, (failure: unknown) => {
      const error = asApiError(failure);
      // On a 401 call() has usually already run the session listener, which sets this same state;
      // setting it again changes nothing for the user.
      if (error.status === 401) setAccess({ state: 'signed-out', notice: 'Your session has ended. Please sign in again.' });
      else setCheckError(error);
    });
  }, [admit]);

  useEffect(() => {
    // Registered before the check starts, so a 401 on the very first request finds the listener in
    // place. There is a single slot: registering again replaces the earlier listener.
    whenSessionEnds(() => setAccess({ state: 'signed-out', notice: 'Your session has ended. Please sign in again.' }));
    if (Session.token()) check();
  }, [check]);

  useEffect(() => {
    // The section links only change the hash; this listener is what switches the section, which
    // also makes the browser's back and forward buttons work.
    const follow = () => setSection(sectionOfHash());
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);

  const signOut = () => {
    // Read before forget(), which would leave nothing to send. The page signs out at once and does
    // not wait for the server's answer.
    const token = Session.token();
    Session.forget();
    if (token) void Api.signOut(token).catch(() => {});
    setAccess({ state: 'signed-out', notice: null });
  };

  return (
    <div className="console">
      <header className="top">
        <h1>{tr('Velto moderation')}</h1>
        {access.state === 'signed-in' && summary && (
          <p className="summary" data-testid="summary">
            <span>
              {tr('Open reports:')} <strong data-testid="open-reports">{summary.openReports}</strong>
            </span>
            <span>
              {tr('Crashes in the last 24 hours:')} <strong>{summary.crashesLast24h}</strong>
            </span>
          </p>
        )}
        <LanguageSwitch />
        {access.state === 'signed-in' && (
          <div className="account">
            <span>
              {tr('Signed in as')} <strong>{access.user.username}</strong>
            </span>
            <button type="button" onClick={signOut} data-testid="sign-out">
              {tr('Sign out')}
            </button>
          </div>
        )}
      </header>

      {access.state === 'checking' && (
        <main>{checkError ? <Failure error={checkError} onRetry={check} /> : <Loading />}</main>
      )}
      {access.state === 'signed-out' && <SignIn notice={access.notice} onSignedIn={admit} />}
      {access.state === 'signed-in' && (
        <>
          <nav aria-label={tr('Sections')} className="sections">
            {SECTIONS.map(({ id, label }) => (
              <a key={id} href={`#${id}`} aria-current={section === id ? 'page' : undefined} data-testid={`section-${id}`}>
                {tr(label)}
              </a>
            ))}
          </nav>
          <main>
            <p className="status" role="status" data-testid="status">
              {status}
            </p>
            {section === 'queue' && <Queue onChanged={refreshSummary} onStatus={setStatus} />}
            {section === 'audit' && <Audit />}
            {section === 'crashes' && <Crashes />}
          </main>
        </>
      )}
    </div>
  );
}
