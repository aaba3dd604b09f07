import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { guardLeavingWhile } from '../platform/leave_guard';
import { PaymentsInProgress } from '../../lib/payments_in_progress';

/**
 * What one running app keeps for as long as it runs, beyond any screen: the payments that have
 * been sent and have no answer yet (a purchase runs on after its sheet has closed, a bill's
 * payment after its card was drawn again), and what code fetched later makes once and keeps for
 * the app's life (the client that owns the server's data). Held by the root, so that a test or a
 * second app starts clean.
 */
export interface AppScope {
  readonly payments: PaymentsInProgress;
  /** Made on first ask by `useAppOwned`, under a name. */
  readonly owned: Map<string, unknown>;
}

const AppScopeContext = createContext<AppScope | null>(null);

export function AppScopeProvider({ children }: { children: ReactNode }) {
  const [scope] = useState<AppScope>(() => ({
    payments: new PaymentsInProgress(),
    owned: new Map(),
  }));
  const { payments } = scope;
  useEffect(() => guardLeavingWhile(payments.subscribe, () => payments.any()), [payments]);
  return <AppScopeContext.Provider value={scope}>{children}</AppScopeContext.Provider>;
}

function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope needs an AppScopeProvider above it');
  return scope;
}

/** This app's payments on their way. */
export function usePayments(): PaymentsInProgress {
  return useAppScope().payments;
}

/**
 * The value this app keeps under `name`, made by `make` the first time it is asked for: code
 * fetched after the first download keeps its app-wide parts here, not in a module.
 */
export function useAppOwned<T>(name: string, make: () => T): T {
  const { owned } = useAppScope();
  if (!owned.has(name)) owned.set(name, make());
  return owned.get(name) as T;
}
