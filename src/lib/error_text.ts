/**
 * How the app words a failure to reach something, a failed request of the back-end client as
 * well as a failure the app met itself: "Network error: " and what the error says of itself (its
 * message, else its name, else its text form). Code that could not be fetched reads like a
 * request that could not be made.
 */
export function networkErrorText(error: unknown): string {
  return 'Network error: ' + describeError(error);
}

/**
 * What `load` gives, or undefined once `tell` has been handed its failure, worded like a request
 * that could not be made: for code fetched when a button is pressed.
 */
export async function loadOrTell<T>(
  load: () => Promise<T>,
  tell: (text: string) => void,
): Promise<T | undefined> {
  try {
    return await load();
  } catch (error) {
    tell(networkErrorText(error));
    return undefined;
  }
}

export function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    // Duck-typed: errors raised by the platform may come from another realm.
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof name === 'string') return name;
  }
  return String(error);
}
