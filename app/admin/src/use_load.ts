import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from './api';

export type Loaded<T> =
  | { state: 'loading'; data: T | null }
  | { state: 'ready'; data: T }
  | { state: 'failed'; data: T | null; error: ApiError };

export function asApiError(error: unknown): ApiError {
  return error instanceof ApiError ? error : new ApiError(0, 'Something went wrong');
}

/** Loads on mount and on reload(); an answer that arrives after a newer request began is dropped. */
export function useLoad<T>(load: () => Promise<T>): Loaded<T> & { reload: () => void } {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading', data: null });
  const generation = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(() => {
    const mine = ++generation.current;
    setLoaded((previous) => ({ state: 'loading', data: previous.data }));
    loadRef.current().then(
      (data) => mine === generation.current && setLoaded({ state: 'ready', data }),
      (error: unknown) => mine === generation.current && setLoaded((previous) => ({ state: 'failed', data: previous.data, error: asApiError(error) })),
    );
  }, []);

  useEffect(reload, [reload]);

  return { ...loaded, reload };
}

export interface Paged<T> {
  items: T[];
  nextCursor: string | null;
  state: 'loading' | 'ready' | 'failed';
  error: ApiError | null;
  /** The first page again (null), or the page after the cursor, added below the others. */
  load: (cursor: string | null) => void;
}

/** A list read page by page; loads its first page on mount, and drops an answer a newer load overtook. */
export function usePagedLoad<T>(fetchPage: (cursor: string | null) => Promise<{ items: T[]; nextCursor: string | null }>): Paged<T> {
  const [items, setItems] = useState<T[]>([]);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [state, setState] = useState<Paged<T>['state']>('loading');
  const [error, setError] = useState<ApiError | null>(null);
  const generation = useRef(0);
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;

  const load = useCallback((cursor: string | null) => {
    const mine = ++generation.current;
    setState('loading');
    setError(null);
    fetchRef.current(cursor).then(
      (page) => {
        if (mine !== generation.current) return;
        setItems((previous) => (cursor ? [...previous, ...page.items] : page.items));
        setNextCursor(page.nextCursor);
        setState('ready');
      },
      (failure: unknown) => {
        if (mine !== generation.current) return;
        setError(asApiError(failure));
        setState('failed');
      },
    );
  }, []);

  useEffect(() => load(null), [load]);

  return { items, nextCursor, state, error, load };
}
