// Adds open bills to the "Disponibles" list of an existing account:
//   npx tsx server/src/add_bills.ts <phone> [amount-in-CDF ...]
// with DB_PATH naming the database (default data/qelo.db), or DATABASE_URL a PostgreSQL. Without
// amounts, one bill of 10000 CDF.
import path from 'node:path';

import { buildServer, DEFAULTS } from './app';

async function main(): Promise<number> {
  const [phone, ...amountTexts] = process.argv.slice(2);
  if (!phone) {
    console.error('usage: add_bills.ts <phone> [amount-in-CDF ...]');
    return 2;
  }
  const amounts = amountTexts.length > 0 ? amountTexts.map(Number) : [10000];
  if (amounts.some((a) => !Number.isSafeInteger(a) || a <= 0)) {
    console.error('amounts must be whole numbers of CDF above 0');
    return 2;
  }
  const dbPath = process.env.DB_PATH || path.resolve(__dirname, '..', '..', 'data', 'qelo.db');
  const databaseUrl = process.env.DATABASE_URL || null;
  const app = buildServer({
    dbPath,
    databaseUrl,
    tariffCdfPerKwh: process.env.TARIFF_CDF_PER_KWH || DEFAULTS.tariffCdfPerKwh,
  });
  try {
    // The store opened (PostgreSQL's schema made or brought up to date) before it is written.
    await app.ready();
    const references = await app.qelo.addBillsFor(phone, amounts);
    if (!references) {
      console.error(`no account for ${phone} in ${databaseUrl ? 'DATABASE_URL' : dbPath}`);
      return 1;
    }
    for (const reference of references) console.log(reference);
    return 0;
  } finally {
    await app.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
