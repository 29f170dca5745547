import type { ReactNode } from 'react';
import type { ApiError } from './api';
import { serverText, tr } from './texts';

export function Loading() {
  return (
    <p className="muted" role="status">
      {tr('Loading…')}
    </p>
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
