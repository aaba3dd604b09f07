/**
 * Money and energy in integers: amounts are whole CDF, tariffs are held in hundredths of a CDF
 * per kWh, and energy in hundredths of a kWh, so no binary fraction ever enters a stored value.
 */

/** Parses a tariff such as "250" or "212.5" into hundredths of a CDF per kWh. */
export function parseTariff(text: string): number {
  const match = /^\s*([0-9]{1,9})(?:\.([0-9]{1,2}))?\s*$/.exec(text);
  const centi = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : 0;
  if (!match || centi <= 0) {
    throw new Error(`tariff must be a positive number of CDF per kWh with at most two decimals`);
  }
  return centi;
}

/** Energy bought for a whole-CDF amount, in hundredths of a kWh, rounded half up. */
export function energyCentiKwh(amountCdf: number, tariffCentiCdf: number): number {
  const numerator = BigInt(amountCdf) * 10000n;
  const tariff = BigInt(tariffCentiCdf);
  return Number((numerator * 2n + tariff) / (tariff * 2n));
}

/** "12.50" for 1250 hundredths. */
export function formatCenti(centi: number): string {
  const whole = Math.floor(centi / 100);
  const rest = String(centi % 100).padStart(2, '0');
  return `${whole}.${rest}`;
}
