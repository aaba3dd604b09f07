import { useCallback, useState } from 'react';

import { readAccountAnswer } from '../lib/api_answer';
import type { PushesTransactions } from '../navigation/route_types';
import type { ApiService } from '../services/api_service';
import { StorageService } from '../services/storage_service';
import { useLoadOrTell } from '../ui/kit/load_or_tell';
import { useMessageBar } from '../ui/kit/message_bar';
import { useMountedRef } from '../ui/kit/mounted';
import type { TextController } from '../ui/kit/text_controller';

/**
 * The end of a sign-in or a registration, shared by both dialogs. An accepted answer stores the
 * back-end's "phone" with its session (if it gave one) and, once stored, opens the transactions of the number the phone input holds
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
            await StorageService.saveSignIn(outcome.phone, outcome.session);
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
export function useAccountRequest(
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
