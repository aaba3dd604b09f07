import { maskToken } from './service';

/**
 * A request's path and query as the log shows it: a phone number in the query keeps only its
 * last four characters, like a token, so the log does not list the customers' numbers.
 */
export function maskedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = new URLSearchParams(url.slice(at + 1));
  if (!query.has('phone')) return url;
  const masked = new URLSearchParams();
  for (const [key, value] of query) masked.append(key, key === 'phone' ? maskToken(value) : value);
  return `${url.slice(0, at)}?${masked.toString()}`;
}
