import { useCallback, useState } from 'react';
import useLatestCallback from 'use-latest-callback';

import { readAccountAnswer } from '../lib/api_answer';
import type { PushesTransactions } from '../navigation/route_types';
import type { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { useLoadOrTell } from '../ui/kit/load_or_tell';
import { useMessageBar } from '../ui/kit/message_bar';
import { useMountedRef } from '../ui/kit/mounted';
import type { TextController } from '../ui/kit/text_controller';
import { useRouteControl } from '../ui/overlays/overlays';

/**
 * The end of a sign-in or a registration, shared by both dialogs. An accepted answer stores the
 * back-end's "phone" and, once stored, opens the transactions of the number the phone input holds
 * at that moment, above the dialog; a refusal shows its message. The store happens even when the
 * dialog has gone meanwhile (the account exists), but nothing is opened or shown then. A store
 * that cannot be written ends the flow there: the number is not remembered, so no screen opens
 * for it, and the dialog stays as it was.
 */
function useAccountAnswer(
  navigation: PushesTransactions,
  phoneController: TextController,
  refusalFallback: string,
) {
  const mounted = useMountedRef();
  const messageBar = useMessageBar();
  return useCallback(
    async (answer: Record<string, unknown>) => {
      const outcome = readAccountAnswer(answer, refusalFallback);
      switch (outcome.kind) {
        case 'accepted':
          try {
            await StorageService.savePhone(outcome.phone);
          } catch {
            return;
          }
          if (!mounted.current) return;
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
    [navigation, phoneController, refusalFallback, mounted, messageBar],
  );
}

/**
 * A sign-in or a registration: `send` makes the request with the back-end client, and its answer
 * ends as `useAccountAnswer` says. The client's code comes after the first screen; should it
 * still be missing and not come (a dropped connection), that is told like a request that could
 * not be made, and nothing else happens. `busy` is true while any request sent so has not ended,
 * so that the dialog can show it is waiting (on a slow link an answer takes seconds).
 */
function useAccountRequest(
  navigation: PushesTransactions,
  phoneController: TextController,
  refusalFallback: string,
  loadApiService: () => Promise<typeof ApiService>,
) {
  const loadClient = useLoadOrTell(loadApiService);
  const handleAnswer = useAccountAnswer(navigation, phoneController, refusalFallback);
  const [running, setRunning] = useState(0);
  const request = useCallback(
    async (send: (api: typeof ApiService) => Promise<Record<string, unknown>>) => {
      setRunning((count) => count + 1);
      try {
        const api = await loadClient();
        if (api) await handleAnswer(await send(api));
      } finally {
        setRunning((count) => count - 1);
      }
    },
    [loadClient, handleAnswer],
  );
  return { request, busy: running > 0 };
}

/** The request a dialog's button sends: read at the press, sent with the back-end client. */
type AccountCall = (api: typeof ApiService) => Promise<Record<string, unknown>>;

export interface AccountDialogOptions {
  navigation: PushesTransactions;
  /** The dialog's phone input: what the Transactions screen opened on success is for. */
  phoneController: TextController;
  /** What a refusal without a message says. */
  refusalFallback: string;
  loadApiService: () => Promise<typeof ApiService>;
  /** Reads the inputs as typed at the press, and returns the request to send with them. */
  prepare(): AccountCall;
}

/**
 * What either account dialog (sign-in, registration) holds: its control (a view of the
 * navigator, for its frame), the press of its button, and whether a request is on its way.
 * `submit` keeps its identity for the dialog's whole life and reads the latest options when
 * called, so that the form is not drawn again when only the navigator's objects change.
 */
export function useAccountDialog({
  navigation,
  phoneController,
  refusalFallback,
  loadApiService,
  prepare,
}: AccountDialogOptions) {
  const control = useRouteControl();
  const { request, busy } = useAccountRequest(
    navigation,
    phoneController,
    refusalFallback,
    loadApiService,
  );
  const submit = useLatestCallback(() => void request(prepare()));
  return { control, submit, busy };
}
