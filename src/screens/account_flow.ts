import { useCallback } from 'react';

import { readAccountAnswer } from '../lib/api_answer';
import { StorageService } from '../services/storage_service';
import { useMessageBar } from '../ui/message_bar';
import { useMountedRef } from '../ui/mounted';
import type { RootStackParamList } from '../ui/navigation';
import type { TextController } from '../ui/text_controller';

interface PushesTransactions {
  push(name: 'Transactions', params: RootStackParamList['Transactions']): void;
}

/**
 * The end of a sign-in or a registration, shared by both dialogs. An accepted answer stores the
 * back-end's "phone" and, once stored, opens the transactions of the number the phone input holds
 * at that moment, above the dialog; a refusal shows its message. The store happens even when the
 * dialog has gone meanwhile (the account exists), but nothing is opened or shown then. A store
 * that cannot be written ends the flow there: the number is not remembered, so no screen opens
 * for it, and the dialog stays as it was.
 */
export function useAccountAnswer(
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
