import { maskToken } from './service';

/** A phone number as typed, as the log shows it: its digits, all but the last four masked. */
function maskedPhone(typed: string): string {
  return maskToken(typed.replace(/[^0-9]/g, ''));
}

/**
 * A request's path and query as the log shows it: a phone number in the query keeps only its
 * last four digits, like a token, so the log does not list the customers' numbers.
 */
export function maskedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = new URLSearchParams(url.slice(at + 1));
  if (!query.has('phone')) return url;
  const masked = new URLSearchParams();
  for (const [key, value] of query)
    masked.append(key, key === 'phone' ? maskedPhone(value) : value);
  return `${url.slice(0, at)}?${masked.toString()}`;
}
