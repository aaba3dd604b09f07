/**
 * The payments that have been sent and have no answer yet. One set per running app, held by its
 * root (`AppScopeProvider`): a purchase runs on its host after the sheet has closed, and a
 * bill's payment after its card may have been drawn again, so every host, sheet and card reads
 * what is on its way there.
 *
 * Written here rather than as the query library's mutations: Home starts purchases and says
 * "Paiement en cours…" from its first download, which the library (about 21 KB gzipped) would
 * join, while this set is a few hundred bytes.
 */

/** What makes two purchases the same one for the customer: the same money for the same meter. */
export interface PurchaseKeyParts {
  /** As typed: it is sent so. */
  meter: string;
  /** Normalised, so that "+243 970…" and "0970…" are one number. */
  phone: string;
  currency: string;
  /** As a number, so that "5000" and "5 000" are one amount. */
  amount: number;
}

/** The key of a purchase from the sheet. */
export function purchaseKey({ meter, phone, currency, amount }: PurchaseKeyParts): string {
  return `purchase:${JSON.stringify([meter, phone, currency, String(amount)])}`;
}

/** The key of the payment of a listed bill: its reference. */
export function billKey(reference: string): string {
  return `bill:${reference}`;
}

/** A set of payments on their way, each counted as often as it was sent; observable. */
export class PaymentsInProgress {
  private readonly counts = new Map<string, number>();
  /** The intent id of the latest payment sent under each key that has one on its way. */
  private readonly intents = new Map<string, string>();
  private readonly listeners = new Set<() => void>();

  /**
   * A payment under `key`, the customer's intent `intentId`, is sent; the returned function ends
   * it (once, however often called).
   */
  begin(key: string, intentId: string): () => void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    this.intents.set(key, intentId);
    this.changed();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left > 0) this.counts.set(key, left);
      else {
        this.counts.delete(key);
        this.intents.delete(key);
      }
      this.changed();
    };
  }

  /** Whether a payment under `key` has been sent and has no answer yet. */
  has(key: string): boolean {
    return this.counts.has(key);
  }

  /** The intent id of the latest payment on its way under `key`, if any. */
  intentOf(key: string): string | undefined {
    return this.intents.get(key);
  }

  /** Whether any payment is on its way. */
  any(): boolean {
    return this.counts.size > 0;
  }

  /** Calls `listener` after every change; returns what stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
