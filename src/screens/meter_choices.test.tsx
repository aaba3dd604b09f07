/*
 * Renders MeterChoices in a small host whose props open the sheet and start or end a payment. Each
 * case draws it closed, opens it, remembers a meter, ends any payment, then closes and reopens it,
 * checking for the row after each opened state.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { meterStore } from '../services/meter_store';
import { AppProviders } from '../test_utils';
import { usePayments } from '../ui/kit/app_scope';
import { useTextController } from '../ui/kit/text_controller';
import { MeterChoices } from './meter_choices';

let endPayment: (() => void) | null = null;

/** The row as the sheet holds it, with a payment begun or ended from outside. */
function Sheet({ open, paying }: { open: boolean; paying: boolean }) {
  const meter = useTextController();
  const payments = usePayments();
  useEffect(() => {
    if (!paying) return;
    endPayment = payments.begin('buy:55667788', 'intent-1');
    // Runs when `paying` turns false as well as on unmount, so a rerender alone ends the payment.
    return () => endPayment?.();
  }, [paying, payments]);
  return <MeterChoices meter={meter} open={open} />;
}

const row = () => screen.queryByTestId('buy-meter-choices');

afterEach(async () => {
  // The store is shared between cases: a leftover meter would give the "no meter yet" case a row
  // at its first opening.
  await act(() => meterStore.forgetAll());
});

test.each([
  ['with no meter yet', false],
  ['with a payment on its way', true],
])(
  'a sheet opened %s gets no row while open, whatever is remembered meanwhile; it has it at the next opening',
  async (_case, paying) => {
    // With 11223344 already remembered, only the payment can keep the row away.
    if (paying) await act(() => meterStore.remember('11223344'));
    // Drawn ahead, closed; then opened.
    const view = render(
      <AppProviders>
        <Sheet open={false} paying={paying} />
      </AppProviders>,
    );
    view.rerender(
      <AppProviders>
        <Sheet open paying={paying} />
      </AppProviders>,
    );
    expect(row()).toBeNull();
    // The purchase sent from this sheet is remembered, then answered.
    await act(() => meterStore.remember('55667788'));
    view.rerender(
      <AppProviders>
        <Sheet open paying={false} />
      </AppProviders>,
    );
    expect(row()).toBeNull();
    // Closing clears `barred`; reopening without it would still show nothing.
    view.rerender(
      <AppProviders>
        <Sheet open={false} paying={false} />
      </AppProviders>,
    );
    view.rerender(
      <AppProviders>
        <Sheet open paying={false} />
      </AppProviders>,
    );
    expect(row()).not.toBeNull();
    expect(screen.getByRole('button', { name: '55667788' })).toBeTruthy();
  },
);
