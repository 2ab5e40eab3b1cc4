import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useEffect } from 'react';

export interface QueryState {
  isLoading: boolean;
  error: Error | null;
  /** 0 until the query first failed, and again after it was reset. */
  errorUpdatedAt: number;
}

export interface QueryView {
  /** The very first fetch is running: the screen shows only its large spinner. */
  firstLoad: boolean;
  /** The error to show; a refetch of a query in error keeps the last one until an answer comes. */
  error: Error | null;
}

/** What a screen shows of its query, given the query's state and the last error it held. */
export function queryView(state: QueryState, lastError: Error | null): QueryView {
  // Refetching a query that holds no data puts it back to pending and drops its error.
  const failedBefore = state.errorUpdatedAt > 0;
  return {
    firstLoad: state.isLoading && !failedBefore,
    error: state.error ?? (state.isLoading && failedBefore ? lastError : null),
  };
}

// The last error of each cache entry, kept beside the cache, which drops it when it refetches.
const lastErrors = new WeakMap<object, Error>();

/** `queryView` for the query under `queryKey`; the last error outlives the screen that saw it. */
export function useQueryView(state: QueryState, queryKey: QueryKey): QueryView {
  const entry = useQueryClient().getQueryCache().find({ queryKey, exact: true });
  useEffect(() => {
    if (entry && state.error) lastErrors.set(entry, state.error);
  }, [entry, state.error]);
  return queryView(state, (entry && lastErrors.get(entry)) ?? null);
}
