import { QueryClient } from '@tanstack/react-query';

/** The app's one cache, with the library's defaults except where a line says why. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // A failed first fetch shows its error block within about 2 s: one quick retry, not
        // the library's three with back-off (about 7 s of spinner without network).
        retry: 1,
        retryDelay: 500,
      },
    },
  });
}
