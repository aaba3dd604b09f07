import { useCallback, useRef, useState } from 'react';
import useLatestCallback from 'use-latest-callback';

import { readAccountAnswer } from '../lib/api_answer';
import type { PushesTransactions } from '../navigation/route_types';
import type { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { useLoadOrTell } from '../ui/kit/load_or_tell';
import { useMessageBar } from '../ui/kit/message_bar';
import { useMountedRef } from '../ui/kit/mounted';
import { usePressNote } from '../ui/kit/press_note';
import type { TextController } from '../ui/kit/text_controller';
import { useRouteControl } from '../ui/overlays/overlays';

/**
 * The end of a sign-in or a registration, shared by both dialogs. An accepted answer stores the
 * back-end's "phone" with its session (if it gave one) and, once stored, opens the transactions of the number the phone input holds
 * at that moment, above the dialog; a refusal shows its message. The store happens even when the
 * dialog has gone meanwhile (the account exists); nothing is opened then, but `acceptedUnseen`
 * tells what happened, on whatever screen is in front. A store that cannot be written ends the
 * flow there: the number is not remembered, so no screen opens for it, and the dialog stays as it
 * was.
 */
function useAccountAnswer(
  navigation: PushesTransactions,
  phoneController: TextController,
  refusalFallback: string,
  acceptedUnseen: string,
) {
  const mounted = useMountedRef();
  const messageBar = useMessageBar();
  return useCallback(
    async (answer: Record<string, unknown>) => {
      const outcome = readAccountAnswer(answer, refusalFallback);
      switch (outcome.kind) {
        case 'accepted':
          try {
            await StorageService.saveSignIn(outcome.phone, outcome.session);
          } catch {
            return;
          }
          if (!mounted.current) {
            messageBar.show(acceptedUnseen);
            return;
          }
          navigation.push('Transactions', { phone: phoneController.text });
          return;
        case 'refused':
          if (!mounted.current) return;
          messageBar.show(outcome.message);
          return;
        case 'stop':
          return;
      }
    },
    [navigation, phoneController, refusalFallback, acceptedUnseen, mounted, messageBar],
  );
}

/** What a dialog's flow says besides the back-end's answers. */
export interface AccountTexts {
  /** The refusal without a message of its own. */
  refusalFallback: string;
  /** A press while the same request is on its way: nothing is sent. */
  onItsWay: string;
  /** An accepted request whose dialog had been closed meanwhile. */
  acceptedUnseen: string;
}

/**
 * A sign-in or a registration: `send` makes the request with the back-end client, and its answer
 * ends as `useAccountAnswer` says. The client's code comes after the first screen; should it
 * still be missing and not come (a dropped connection), that is told like a request that could
 * not be made, and nothing else happens. `busy` is true while any request sent so has not ended,
 * so that the dialog can show it is waiting (on a slow link an answer takes seconds).
 *
 * A press while a request of the same values (`values`, as typed) is on its way sends nothing:
 * a second registration would be refused as an account that exists already, a second wrong PIN
 * counted twice towards the lock. `note` says so at once, beside the button. Other values (a
 * PIN typed anew) are sent.
 */
function useAccountRequest(
  navigation: PushesTransactions,
  phoneController: TextController,
  accountTexts: AccountTexts,
  loadApiService: () => Promise<typeof ApiService>,
) {
  const loadClient = useLoadOrTell(loadApiService);
  const handleAnswer = useAccountAnswer(
    navigation,
    phoneController,
    accountTexts.refusalFallback,
    accountTexts.acceptedUnseen,
  );
  const [running, setRunning] = useState(0);
  const onTheirWay = useRef(new Set<string>());
  const { note, say } = usePressNote();
  const { onItsWay } = accountTexts;
  const request = useCallback(
    async (
      values: readonly string[],
      send: (api: typeof ApiService) => Promise<Record<string, unknown>>,
    ) => {
      const key = JSON.stringify(values);
      if (onTheirWay.current.has(key)) {
        say(onItsWay);
        return;
      }
      onTheirWay.current.add(key);
      setRunning((count) => count + 1);
      try {
        const api = await loadClient();
        if (api) await handleAnswer(await send(api));
      } finally {
        onTheirWay.current.delete(key);
        setRunning((count) => count - 1);
      }
    },
    [loadClient, handleAnswer, say, onItsWay],
  );
  return { request, busy: running > 0, note };
}

/** The request a dialog's button sends: read at the press, sent with the back-end client. */
interface AccountCall {
  /** The values as typed: the same again while it is on its way is not sent twice. */
  values: readonly string[];
  send(api: typeof ApiService): Promise<Record<string, unknown>>;
}

export interface AccountDialogOptions {
  navigation: PushesTransactions;
  /** The dialog's phone input: what the Transactions screen opened on success is for. */
  phoneController: TextController;
  /** What the dialog says of its requests. */
  accountTexts: AccountTexts;
  loadApiService: () => Promise<typeof ApiService>;
  /** Reads the inputs as typed at the press, and returns the request to send with them. */
  prepare(): AccountCall;
}

/**
 * What either account dialog (sign-in, registration) holds: its control (a view of the
 * navigator, for its frame), the press of its button, whether a request is on its way and the
 * note its button shows. `submit` keeps its identity for the dialog's whole life and reads the
 * latest options when called, so that the form is not drawn again when only the navigator's
 * objects change.
 */
export function useAccountDialog({
  navigation,
  phoneController,
  accountTexts,
  loadApiService,
  prepare,
}: AccountDialogOptions) {
  const control = useRouteControl();
  const { request, busy, note } = useAccountRequest(
    navigation,
    phoneController,
    accountTexts,
    loadApiService,
  );
  const submit = useLatestCallback(() => {
    const { values, send } = prepare();
    void request(values, send);
  });
  return { control, submit, busy, note };
}
