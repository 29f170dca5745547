/*
 * Small stateless pieces of interface: a loading line, the end of a paged list, an error box and a
 * badge. Callers pass in the data and callbacks; fixed wording goes through tr, and messages that
 * come from the server go through serverText.
 */
import type { ReactNode } from 'react';
import type { ApiError } from './api';
import type { Paged } from './use_load';
import { serverText, tr } from './texts';

export function Loading() {
  return (
    <p className="muted" role="status">
      {tr('Loading…')}
    </p>
  );
}

/** The foot of a paged list: "Loading…" while a page comes, else "Load more" while there is a next page. */
export function PageEnd<T>({ paged }: { paged: Pick<Paged<T>, 'state' | 'nextCursor' | 'load'> }) {
  const { state, nextCursor, load } = paged;
  if (state === 'loading') return <Loading />;
  // An empty cursor counts as no next page, like a missing one, and a state other than loading or
  // ready draws nothing here.
  if (state !== 'ready' || !nextCursor) return null;
  return (
    <button type="button" className="more" onClick={() => load(nextCursor)}>
      {tr('Load more')}
    </button>
  );
}

export function Failure({ error, onRetry }: { error: ApiError; onRetry?: () => void }) {
  return (
    <div className="failure" role="alert">
      <p>{serverText(error.message)}</p>
      {onRetry && (
        <button type="button" onClick={onRetry}>
          {tr('Retry')}
        </button>
      )}
    </div>
  );
}

export function Badge({ tone, children, title }: { tone: 'warn' | 'danger' | 'quiet'; children: ReactNode; title?: string }) {
  return (
    <span className={`badge badge-${tone}`} title={title}>
      {children}
    </span>
  );
}
