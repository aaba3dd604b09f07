import fs from 'node:fs';
import path from 'node:path';

/**
 * Which database file the write-ahead log beside it belongs to. SQLite reads a log it finds
 * beside a file as that file's, whatever file it is: a backup put in place while the server was
 * stopped (moved there, or copied over the file) would be read through the log of the database
 * it replaced, and come out as neither. So the store notes, beside the file, the identity of
 * the file its log goes with (device, inode, and the size and time of its last change), again
 * whenever a checkpoint changes the file, and at start a log that goes with another file is
 * moved aside.
 */

interface FileNote {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

const noteFile = (file: string) => `${file}-wal-owner`;

const noted = new Map<string, string>();

function noteOf(stat: fs.Stats): FileNote {
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs };
}

/** Writes the note of the database file as it is now, when it differs from the last one. */
export function noteLogOwner(dbPath: string): void {
  const file = path.resolve(dbPath);
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return;
  const text = JSON.stringify(noteOf(stat));
  if (noted.get(file) === text) return;
  fs.writeFileSync(noteFile(file), `${text}\n`);
  noted.set(file, text);
}

/**
 * Before SQLite opens the file: its write-ahead log and the log's index are moved aside, under
 * a name with the time (never deleted), when the note says the log went with another file:
 * another inode (a file moved into place), or the same one changed since the note and after
 * the log's last write (a file copied over it). Without a note (a log older than the notes)
 * the log is left as it is. Returns the new names.
 */
export function setAsideForeignLog(dbPath: string): string[] {
  const file = path.resolve(dbPath);
  const log = fs.statSync(`${file}-wal`, { throwIfNoEntry: false });
  const db = fs.statSync(file, { throwIfNoEntry: false });
  if (!log || !db) return [];
  let note: FileNote;
  try {
    note = JSON.parse(fs.readFileSync(noteFile(file), 'utf8')) as FileNote;
  } catch {
    return [];
  }
  const sameFile = note.dev === db.dev && note.ino === db.ino;
  // A checkpoint just before a crash may have changed the file after the last note; it never
  // writes the log, so a file changed after its log's last write and unlike its note was
  // written by someone else.
  const changedSince = note.size !== db.size || note.mtimeMs !== db.mtimeMs;
  if (sameFile && !(changedSince && db.mtimeMs > log.mtimeMs)) return [];
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const moved: string[] = [];
  for (const part of ['-wal', '-shm']) {
    const from = `${file}${part}`;
    const to = `${file}${part}.other-${stamp}`;
    if (!fs.existsSync(from)) continue;
    fs.renameSync(from, to);
    moved.push(to);
  }
  return moved;
}
