// Invitation links attach here: the root reads the URL of the latest link that reached the app.

export function useDeeplinkValue(): string | undefined {
  return undefined;
}
