/**
 * Readings of the maps the back-end's posting operations answer with. A key of the wrong JSON
 * type means the answer cannot be trusted, so the flow stops quietly rather than guess.
 */

/** What a sign-in or registration answer tells its dialog to do. */
export type AccountOutcome =
  | { kind: 'accepted'; phone: string; session: string | null }
  | { kind: 'refused'; message: string }
  | { kind: 'stop' };

/** What a purchase answer tells its screen to show. */
export type PurchaseOutcome =
  { kind: 'done'; succeeded: boolean; message: string } | { kind: 'stop' };

/** The "message" to show, the fallback when it is absent or null, or null when it is no text. */
function messageOr(answer: Record<string, unknown>, fallback: string): string | null {
  const message = answer['message'];
  if (message === undefined || message === null) return fallback;
  return typeof message === 'string' ? message : null;
}

/**
 * An accepted answer carries the number to remember under "phone", and, from a back-end that
 * gives one, the session to send with its lists and payments under "session" (anything but a
 * non-empty text there counts as none); its "message" is not looked at. A refused one is shown by its "message", or by `refusalFallback` when it has none.
 */
export function readAccountAnswer(
  answer: Record<string, unknown>,
  refusalFallback: string,
): AccountOutcome {
  const status = answer['status'];
  if (typeof status !== 'boolean') return { kind: 'stop' };
  if (status) {
    const phone = answer['phone'];
    const session = answer['session'];
    return typeof phone === 'string'
      ? {
          kind: 'accepted',
          phone,
          session: typeof session === 'string' && session !== '' ? session : null,
        }
      : { kind: 'stop' };
  }
  const message = messageOr(answer, refusalFallback);
  return message === null ? { kind: 'stop' } : { kind: 'refused', message };
}

/** Either outcome of a purchase is shown by its "message", or by the fallback word of its kind. */
export function readPurchaseAnswer(
  answer: Record<string, unknown>,
  fallbacks: { success: string; failure: string },
): PurchaseOutcome {
  const status = answer['status'];
  if (typeof status !== 'boolean') return { kind: 'stop' };
  const message = messageOr(answer, status ? fallbacks.success : fallbacks.failure);
  return message === null ? { kind: 'stop' } : { kind: 'done', succeeded: status, message };
}
