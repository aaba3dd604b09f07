import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { Transaction } from '../models/transaction_model';
import { MonthChart } from './month_chart';

const bought = (createdAt: string, amount: string, status = 'success', currency = 'CDF') =>
  new Transaction('ACH-1', amount, currency, status, createdAt, '1234', '20.00');

test('one stop for TalkBack, named by every month it draws; its drawing is not read again', () => {
  render(
    <MonthChart
      list={[
        bought('2026-12-20 13:00', '5000'),
        bought('2026-12-05 13:00', '10000.0'),
        bought('2026-11-15 13:00', '2500', 'pending'),
        bought('2026-10-15 13:00', '1200.5'),
      ]}
    />,
  );
  const chart = screen.getByTestId('month-chart');
  expect(chart.props.accessible).toBe(true);
  expect(chart.props.role).toBe('img');
  expect(chart.props['aria-label']).toBe(
    'Achats par mois : décembre 2026, 15 000 CDF ; octobre 2026, 1 200,50 CDF.',
  );
  // One bar per month with a success, hidden from TalkBack (the description says it all).
  expect(screen.queryAllByTestId('month-chart-label')).toHaveLength(0);
  expect(screen.getAllByTestId('month-chart-label', { includeHiddenElements: true })).toHaveLength(
    2,
  );
});

test('nothing without a successful purchase', () => {
  render(<MonthChart list={[bought('2026-12-20 13:00', '5000', 'failed')]} />);
  expect(screen.queryByTestId('month-chart')).toBeNull();
});

test('while shown, a month the follow-up adds moves no card: the chart keeps its rows, the spoken text has every month', () => {
  const december = bought('2026-12-20 13:00', '5000');
  const january = bought('2027-01-02 09:00', '3000');
  // SVG texts have no readable content under jest: the rows are counted, their words are
  // checked in the browser.
  const rows = () =>
    screen.queryAllByTestId('month-chart-label', { includeHiddenElements: true }).length;
  // Kept in a list's place, as the screen has it: the chart alone may draw nothing.
  const shown = (list: Transaction[], key = 'first') => (
    <View>
      <MonthChart key={key} list={list} />
    </View>
  );
  const view = render(shown([december, bought('2026-11-15 13:00', '2500', 'pending')]));
  expect(rows()).toBe(1);
  view.rerender(shown([january, december]));
  expect(rows()).toBe(1);
  expect(screen.getByTestId('month-chart').props['aria-label']).toBe(
    'Achats par mois : janvier 2027, 3 000 CDF ; décembre 2026, 5 000 CDF.',
  );
  // The first success of a list shown without any waits for the list to be drawn again.
  view.rerender(shown([], 'shown-without'));
  view.rerender(shown([december], 'shown-without'));
  expect(screen.queryByTestId('month-chart')).toBeNull();
  // Drawn again with its list, it shows every month.
  view.rerender(shown([january, december], 'drawn-again'));
  expect(rows()).toBe(2);
});
