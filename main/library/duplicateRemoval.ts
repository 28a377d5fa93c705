// Removing a checked duplicate so that no link swapped into its path in the meantime can lead
// the removal elsewhere. A small child process enters the checked folder, makes sure that its
// working folder is that folder (where the system says it really is, and the same device and
// inode), and then acts on the file by its bare name only, which no other path component can
// redirect. To the recycle bin, the file is first renamed there to a private unguessable name,
// and only that name is handed to the recycle bin; the file counts as recycled only when nothing
// stands under that name afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { basename, extname, join } from 'node:path';

/** A device and inode, as decimal text (they do not fit a double). */
export interface FileIdentity {
  dev: string;
  ino: string;
}

/** A file found to be a true copy: its folder and itself as they were when checked. */
export interface CheckedCopy {
  /** The real path of the folder that holds it. */
  folder: string;
  folderId: FileIdentity;
  /** Its base name in that folder. */
  name: string;
  fileId: FileIdentity;
}

type Step = { op: 'unlink'; name: string } | { op: 'rename'; name: string; to: string } | { op: 'gone'; name: string };

// Answers { id, done } where done is false when the folder or the file is no longer the one
// checked; a failure answers { id, code }. "gone" answers whether nothing stands under the name
// in the checked folder, and fails with EMOVED while the folder is not the one checked.
const CHILD_SOURCE = `
const fs = require('fs');
const win = process.platform === 'win32';
const same = (s, id) => s.dev === BigInt(id.dev) && s.ino === BigInt(id.ino);
const bare = (n) => typeof n === 'string' && n !== '' && n !== '.' && n !== '..' && !n.includes('/') && !(win && n.includes('\\\\')) && !n.includes('\\0');
function run(m) {
  if (!bare(m.name) || (m.op === 'rename' && !bare(m.to))) return false;
  process.chdir(m.folder);
  const here = process.cwd();
  if ((win ? here.toLowerCase() !== m.folder.toLowerCase() : here !== m.folder) || !same(fs.statSync('.', { bigint: true }), m.folderId)) {
    if (m.op === 'gone') throw Object.assign(new Error('moved'), { code: 'EMOVED' });
    return false;
  }
  if (m.op === 'gone') {
    try {
      fs.lstatSync(m.name);
      return false;
    } catch (error) {
      if (error.code === 'ENOENT') return true;
      throw error;
    }
  }
  const file = fs.lstatSync(m.name, { bigint: true });
  if (!file.isFile() || !same(file, m.fileId)) return false;
  if (m.op === 'unlink') {
    fs.unlinkSync(m.name);
    return true;
  }
  try {
    fs.lstatSync(m.to);
    return false;
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
  fs.renameSync(m.name, m.to);
  return true;
}
process.on('message', (m) => {
  let answer;
  try {
    answer = { id: m.id, done: run(m) };
  } catch (error) {
    answer = { id: m.id, code: (error && error.code) || 'EFAIL' };
  }
  process.send(answer);
});
process.on('disconnect', () => process.exit(0));
`;

/**
 * The name a file takes before it goes to the recycle bin: its own name with a random tag before
 * the extension, so that it can still be found and restored there, and no other file can have it.
 */
export function recycleStagingName(name: string): string {
  const tag = randomUUID().slice(0, 13).replace('-', '');
  const ext = extname(name).slice(0, 16);
  const stem = name.slice(0, name.length - extname(name).length);
  return Buffer.byteLength(name) <= 200 ? `${stem}.chengmo-${tag}${ext}` : `chengmo-${tag}${ext}`;
}

export class RemovalRefused extends Error {}

export interface RemoverDeps {
  trashItem(path: string): Promise<void>;
  /** Attempts to give a staged file its name back when the recycle bin refused it. */
  restoreAttempts?: number;
}

/**
 * One removal run's remover; its child process starts with the first removal and ends with
 * `close`. `remove` resolves once the file is gone and rejects when it was not removed.
 */
export function createCheckedRemover(deps: RemoverDeps) {
  let child: ChildProcess | null = null;
  let ended: Error | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (done: boolean) => void; reject: (error: Error) => void }>();

  function fail(error: Error) {
    ended = error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  }

  function start(): ChildProcess {
    const env = { ...process.env };
    delete env.NODE_OPTIONS;
    const started = spawn(process.execPath, ['-e', CHILD_SOURCE], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env, windowsHide: true });
    started.on('message', (answer: { id: number; done?: boolean; code?: string }) => {
      const w = waiting.get(answer.id);
      if (!w) return;
      waiting.delete(answer.id);
      if (answer.code) w.reject(Object.assign(new Error('removal failed'), { code: answer.code }));
      else w.resolve(answer.done === true);
    });
    started.on('error', (error) => fail(error));
    started.on('exit', () => fail(new Error('removal process ended')));
    return started;
  }

  function step(copy: CheckedCopy, s: Step): Promise<boolean> {
    if (ended) return Promise.reject(ended);
    child ??= start();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      child!.send({ id, folder: copy.folder, folderId: copy.folderId, fileId: copy.fileId, ...s }, (error) => {
        if (error) {
          waiting.delete(id);
          reject(error);
        }
      });
    });
  }

  async function remove(copy: CheckedCopy, permanent: boolean): Promise<void> {
    if (basename(copy.name) !== copy.name) throw new RemovalRefused('not a bare name');
    if (permanent) {
      if (!(await step(copy, { op: 'unlink', name: copy.name }))) throw new RemovalRefused('changed');
      return;
    }
    const staged = recycleStagingName(copy.name);
    if (!(await step(copy, { op: 'rename', name: copy.name, to: staged }))) throw new RemovalRefused('changed');
    const attempts = deps.restoreAttempts ?? 20;
    let failure: unknown;
    try {
      await deps.trashItem(join(copy.folder, staged));
    } catch (error) {
      failure = error;
    }
    // The recycle bin passes quietly over a path it cannot see at that moment (its folder swapped
    // away): it took the file only when nothing stands under the staged name any more.
    if (failure === undefined) {
      let present = false;
      for (let n = 0; n < attempts && !present; n++) {
        try {
          if (await step(copy, { op: 'gone', name: staged })) return;
          present = true;
        } catch {
          await new Promise((r) => setTimeout(r, 5));
        }
      }
      failure = new RemovalRefused(present ? 'left by the recycle bin' : 'folder moved');
    }
    // The file keeps its place under its own name again when its folder still checks out.
    for (let n = 0; n < attempts; n++) {
      if (await step(copy, { op: 'rename', name: staged, to: copy.name }).catch(() => false)) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw failure;
  }

  function close(): void {
    if (child?.connected) child.disconnect();
    child = null;
  }

  return { remove, close };
}
