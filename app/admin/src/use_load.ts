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
