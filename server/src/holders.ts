import crypto from 'node:crypto';
import os from 'node:os';

/**
 * The name under which this process holds the PIN checks it has in progress: its machine, its
 * process id, and a random part of its own, so that a later process given the same id (a
 * restarted container is process 1 again) is not taken for this one.
 */
export const THIS_HOLDER = `${os.hostname()} ${process.pid} ${crypto.randomBytes(6).toString('hex')}`;

/**
 * Whether the process a check's holder names is gone, for sure: one of this machine whose id
 * no process has any more, or whose id is this process's under another random part (an
 * earlier life of the same id). Anything else (another machine, a check written before
 * holders were kept) is not judged here and ends by its age.
 */
export function isGoneHolder(holder: string): boolean {
  const [host, pidText, nonce] = holder.split(' ');
  if (host !== os.hostname() || !pidText || !nonce || !/^[0-9]+$/.test(pidText)) return false;
  const pid = Number(pidText);
  if (pid === process.pid) return holder !== THIS_HOLDER;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: a process of another user has the id, alive.
    return (error as { code?: unknown }).code === 'ESRCH';
  }
}
