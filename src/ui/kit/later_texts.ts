/**
 * The texts of what comes after the first screen and is drawn by nothing in the first download
 * (the buy sheet's remembered meters, the Transactions screen's chart): kept beside `./texts`
 * rather than in it, so that the first download, which carries `./texts` whole, does not grow
 * with them.
 */
export const laterTexts = {
  meters: {
    // What screen readers say for the row of meters bought for on this phone.
    recent: 'Compteurs déjà utilisés',
    // The name of the small "×" beside a remembered meter.
    forget: (meter: string) => `Oublier le compteur ${meter}`,
  },
  monthChart: {
    title: 'Achats par mois',
    // Beside each month's bar: "déc. 2026 · 15 000 CDF".
    shortMonths: [
      'janv.',
      'févr.',
      'mars',
      'avr.',
      'mai',
      'juin',
      'juil.',
      'août',
      'sept.',
      'oct.',
      'nov.',
      'déc.',
    ],
    // Said in full by screen readers, which would spell out the short forms.
    months: [
      'janvier',
      'février',
      'mars',
      'avril',
      'mai',
      'juin',
      'juillet',
      'août',
      'septembre',
      'octobre',
      'novembre',
      'décembre',
    ],
    // The chart's spoken description: its title, then every month's totals.
    spoken: (months: string[]) => `Achats par mois : ${months.join(' ; ')}.`,
    and: ' et ',
  },
} as const;
