import { useEffect, useId, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IonContent, IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent } from '../Widget/ionic_lazy';
import { personAddOutline, search } from 'ionicons/icons';
import { Get, Nav, Overlay, Rx, tr, useController, useRx, useScreenContext } from '../../Framework';
import { AuthController } from '../../Controller/auth_controller';
import { FriendController, type StudentAnswers } from '../../Controller/friend_controller';
import type { User } from '../../Model/user';
import { Connectivity, useOnline } from '../../Platform/connectivity';
import { Common } from '../../Utils/comon';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import { requiredValidator } from '../../Utils/validators';
import { KTextField } from '../Widget/k_text_field';
import { OfflineState } from '../Widget/offline_notice';
import { needsStudentAnswers, openFriendDetail, UserRow } from './friend_detail';
import { FriendsSpinner } from './refreshable_list';
import './friends.css';

/** Quiet time after the last keystroke before a search goes out. */
export const SEARCH_DEBOUNCE_MS = 100;

/** The answers about a student; they keep their text between openings of the dialog while the screen lives. */
class QuestionAnswers {
  readonly className = new Rx('');
  readonly teacherName = new Rx('');
  /** Once true, the two fields validate as the user types. */
  readonly validate = new Rx(false);
}

function QuestionDialog({ student, answers }: { student: User; answers: QuestionAnswers }) {
  const context = useScreenContext();
  const className = useRx(answers.className);
  const teacherName = useRx(answers.teacherName);
  const validate = useRx(answers.validate);
  const required = requiredValidator();
  const titleId = useId();

  const onContinue = async () => {
    answers.validate.value = true;
    const id = student.id;
    if (required(className) !== undefined || required(teacherName) !== undefined || !id) return;
    const given: StudentAnswers = { className, teacherName };
    // The server compares the answers: the school fields never reach an adult who does not know them.
    const verified = await kOverlayWithAsync(() => Get.find(FriendController).verifyStudent(context, id, given));
    if (!verified) return;
    // This dialog, not whatever else may sit above it.
    Nav.removeRoute(context.routeId);
    void openFriendDetail(verified, given);
  };

  return (
    <div className="question-dialog" role="dialog" aria-labelledby={titleId} data-testid="question-dialog">
      <h2 id={titleId} className="text-title-large center">{tr('You have to answer these questions to add student')}</h2>
      <div className="question-form">
        <KTextField
          value={className}
          onChange={(text) => (answers.className.value = text)}
          hint={tr('Class Name of Student?')}
          rule={required}
          showErrors={validate}
          testId="question-class"
        />
        <KTextField
          value={teacherName}
          onChange={(text) => (answers.teacherName.value = text)}
          hint={tr('Teacher Name of Student?')}
          rule={required}
          showErrors={validate}
          testId="question-teacher"
        />
        <div className="question-actions">
          <IonButton className="filled h60" onClick={() => void onContinue()} data-testid="question-continue">
            {tr('Continue')}
          </IonButton>
          <IonButton className="outlined h60" fill="outline" onClick={() => Nav.removeRoute(context.routeId)} data-testid="question-cancel">
            {tr('Cancel')}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

interface SearchState {
  results: User[];
  /** A search answer has arrived. */
  hasResult: boolean;
  /** Search mode: the result area replaces the suggestions. */
  searching: boolean;
}

const idleSearch: SearchState = { results: [], hasResult: false, searching: false };

/** Searching users by name, debounced; only the answer to the latest text is shown. */
function useUserSearch(controller: FriendController) {
  const [text, setText] = useState('');
  const [state, setState] = useState<SearchState>(idleSearch);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latest = useRef(0);

  useEffect(() => () => clearTimeout(timer.current), []);

  const onText = (next: string) => {
    setText(next);
    clearTimeout(timer.current);
    const ticket = ++latest.current;
    if ([...next].length < 2) {
      setState(idleSearch);
      return;
    }
    setState((current) => ({ ...current, searching: true }));
    timer.current = setTimeout(() => {
      void controller.searchUsers(next).then((found) => {
        // A failure changes nothing: the indicator stays until the text changes.
        if (ticket !== latest.current || found === undefined) return;
        // Another 2xx answer ends the search: the suggestions come back.
        setState(found === null ? idleSearch : { results: found, hasResult: true, searching: true });
      });
    }, SEARCH_DEBOUNCE_MS);
  };

  // A search that found no connection runs again when it returns: nothing else would end its wait.
  const waiting = state.searching && !state.hasResult ? text : undefined;
  useEffect(() => {
    if (waiting === undefined) return;
    return Connectivity.onBackOnline(() => onText(waiting));
    // onText reads only refs, setters and the controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [waiting]);

  return { text, onText, ...state };
}

function AddButton({ userId, onPress }: { userId: string; onPress: () => void }) {
  return (
    <button type="button" className="plain-button friends-add-button" aria-label={tr('Add Friend')} onClick={onPress} data-testid={`add-friend-${userId}`}>
      <IonIcon aria-hidden="true" icon={personAddOutline} />
    </button>
  );
}

/** What a search row offers: the add button, or how the user already stands to that person. */
function SearchRowTrailing({ user, canAdd, onAdd, onRespond }: { user: User; canAdd: boolean; onAdd: () => void; onRespond?: () => void }) {
  const controller = useController(FriendController);
  const id = user.id ?? '';
  switch (controller.relationTo(user)) {
    case 'friends':
      return <span className="friends-row-state" data-testid={`row-state-${id}`}>{tr('Friends')}</span>;
    case 'sent':
      return <span className="friends-row-state" data-testid={`row-state-${id}`}>{tr('Request sent')}</span>;
    case 'received':
      return (
        <button type="button" className="friends-respond-button" onClick={onRespond} data-testid={`respond-${id}`}>
          {tr('Respond')}
        </button>
      );
    case 'none':
      return canAdd ? <AddButton userId={id} onPress={onAdd} /> : null;
  }
}

function Suggestions({ onAdd, onOpen }: { onAdd: (user: User) => void; onOpen: (user: User) => void }) {
  const controller = useController(FriendController);
  const handle = controller.suggestionsRefresh;
  const noMore = useRx(handle.noMore);
  const refresher = useRef<HTMLIonRefresherElement>(null);
  const infinite = useRef<HTMLIonInfiniteScrollElement>(null);

  useEffect(
    () =>
      handle.attach({
        endRefresh: () => void refresher.current?.complete(),
        endLoad: () => void infinite.current?.complete(),
      }),
    [handle],
  );

  const { suggestions, suggestionsError } = controller;
  // A further page keeps the list on screen; the footer shows that it loads.
  if (controller.isSuggestionsLoading && suggestions.length === 0) return <FriendsSpinner testId="suggestions-loading" />;
  return (
    <IonContent className="friends-content">
      <IonRefresher slot="fixed" ref={refresher} onIonRefresh={() => void controller.onRefreshSuggestion()}>
        <IonRefresherContent className="friends-refresher" />
      </IonRefresher>
      {controller.offline.has('suggestions') && suggestions.length === 0 ? (
        <OfflineState testId="suggestions-offline" />
      ) : suggestionsError !== undefined ? (
        <div className="friends-state">{suggestionsError}</div>
      ) : suggestions.length > 0 ? (
        <div className="friends-list">
          <h3 className="text-title-large friends-heading">{tr('Suggested Friends')}</h3>
          {suggestions.map((user, index) => (
            <UserRow
              key={user.id ?? index}
              user={user}
              testId={`suggestion-row-${user.id ?? ''}`}
              onTap={() => onOpen(user)}
              trailing={<AddButton userId={user.id ?? ''} onPress={() => onAdd(user)} />}
            />
          ))}
          {noMore ? <div className="friends-list-end" aria-hidden="true" /> : null}
        </div>
      ) : (
        <div className="friends-state">
          <IonButton fill="clear" className="text-accent" onClick={() => void controller.onRefreshSuggestion()} data-testid="no-suggestions">
            {tr('No Suggestion Found')}
          </IonButton>
        </div>
      )}
      <IonInfiniteScroll
        ref={infinite}
        disabled={noMore || suggestionsError !== undefined || suggestions.length === 0}
        onIonInfinite={(event) => {
          const footer = event.target;
          void controller.onNextPage().finally(() => void footer.complete());
        }}
      >
        <IonInfiniteScrollContent />
      </IonInfiniteScroll>
    </IonContent>
  );
}

/** Finding new friends: a search by name above the paged suggestions; `onRespond` shows the pending requests. */
export function AddFriendView({ onRespond }: { onRespond?: () => void } = {}) {
  const controller = useController(FriendController);
  const context = useScreenContext();
  const [me] = useState<User | undefined>(() => (Get.isRegistered(AuthController) ? Get.find(AuthController).user : undefined));
  const [answers] = useState(() => new QuestionAnswers());
  const userSearch = useUserSearch(controller);
  const online = useOnline();

  /** The question dialog when an adult looks at a student, else the user's details at once. */
  const question = (user: User) => {
    if (needsStudentAnswers(me, user)) {
      void Overlay.dialog(() => <QuestionDialog student={user} answers={answers} />, { bare: true, name: 'question' });
    } else {
      void openFriendDetail(user);
    }
  };

  const sendRequest = async (user: User) => {
    const id = user.id;
    if (!id) return;
    const sent = await kOverlayWithAsync(() => controller.sendRequest(context, id));
    if (sent) await Common.showSuccessDialog(context, tr('Request sent successfully'));
  };

  const searchArea = () => {
    if (!userSearch.hasResult) return online ? <FriendsSpinner testId="search-loading" /> : <OfflineState testId="search-offline" />;
    if (userSearch.results.length === 0) return <div className="friends-state">{tr('No User Found')}</div>;
    return (
      <div className="friends-list friends-scroll">
        {userSearch.results.map((user, index) => (
          <UserRow
            key={user.id ?? index}
            user={user}
            testId={`search-row-${user.id ?? ''}`}
            onTap={() => question(user)}
            // An adult adds a student only through the details, after the questions.
            trailing={<SearchRowTrailing user={user} canAdd={!needsStudentAnswers(me, user)} onAdd={() => void sendRequest(user)} onRespond={onRespond} />}
          />
        ))}
      </div>
    );
  };

  return (
    <div className="add-friend-view" data-testid="add-friend-view">
      <label className="friends-search">
        <IonIcon aria-hidden="true" icon={search} />
        <input
          type="search"
          value={userSearch.text}
          placeholder={tr('Search')}
          aria-label={tr('Search')}
          onChange={(event) => userSearch.onText(event.target.value)}
          data-testid="user-search"
        />
      </label>
      <div className="add-friend-content">
        {userSearch.searching ? (
          searchArea()
        ) : (
          <Suggestions onOpen={question} onAdd={(user) => (needsStudentAnswers(me, user) ? question(user) : void sendRequest(user))} />
        )}
      </div>
    </div>
  );
}
