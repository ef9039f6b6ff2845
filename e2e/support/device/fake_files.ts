/** A refusal of a plugin call as the shell hands it over: a message, the plugin's code and its data. */
export class Refusal extends Error {
  /**
   * Code and data stay undefined where a plugin gives only a message, as the camera's refusals do.
   */
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** The folders of an Android app, as the file plugin maps its directories. */
export function androidFolders(appId: string): Record<string, string> {
  const internal = `/data/user/0/${appId}`;
  // Three names share one folder, so a file written under DATA is also found under LIBRARY.
  return {
    DATA: `${internal}/files`,
    LIBRARY: `${internal}/files`,
    LIBRARY_NO_CLOUD: `${internal}/files`,
    CACHE: `${internal}/cache`,
    EXTERNAL: `/storage/emulated/0/Android/data/${appId}/files`,
    DOCUMENTS: '/storage/emulated/0/Documents',
    EXTERNAL_STORAGE: '/storage/emulated/0',
  };
}

/**
 * Pads the number to four digits: 6 becomes OS-PLUG-FILE-0006, 11 becomes OS-PLUG-FILE-0011.
 */
const FILE_ERROR = (number: number) => `OS-PLUG-FILE-${String(number).padStart(4, '0')}`;

/**
 * The phone's file system, in memory: files by absolute path, and folders. It outlives app restarts (page
 * reloads) as a phone's storage does; the web view reads it through the shell's local server.
 */
export class FakeFiles {
  /**
   * Keys are matched as exact strings, so callers pass paths through `resolve` first; `/a//b`
   * would miss the entry of `/a/b`.
   */
  private readonly files = new Map<string, { data: Buffer; mtime: number }>();
  private readonly folders = new Set<string>();

  constructor(private readonly roots: Record<string, string>) {
    // The mapped directories and their ancestors exist from the start, so a file directly in CACHE
    // can be written without `recursive`.
    for (const root of Object.values(roots)) this.addFolders(root);
  }

  /** An absolute path from a plugin's options: a file URI, an absolute path, or one inside a directory. */
  resolve(path: string, directory?: string): string {
    // With a directory given, even a path with a leading slash lands inside it: `/a.jpg` in CACHE
    // becomes the cache folder's `a.jpg`.
    if (directory) {
      const root = this.roots[directory];
      if (!root) throw new Refusal(`Invalid '${path}' path.`, FILE_ERROR(6));
      return normalise(`${root}/${path}`);
    }
    if (path.startsWith('file://')) return normalise(decodeURIComponent(path.slice('file://'.length)));
    if (path.startsWith('/')) return normalise(path);
    throw new Refusal(`Invalid '${path}' path.`, FILE_ERROR(6));
  }

  uriOf(absolute: string): string {
    return `file://${absolute}`;
  }

  /**
   * Null means no such file. An empty file gives an empty Buffer, which is truthy, so a caller's
   * `!data` test catches only the missing one.
   */
  read(absolute: string): Buffer | null {
    return this.files.get(absolute)?.data ?? null;
  }

  isFolder(absolute: string): boolean {
    return this.folders.has(absolute);
  }

  /** Writes a file; its folder must exist unless `recursive`. */
  write(absolute: string, data: Buffer, recursive = false, append = false): void {
    const parent = parentOf(absolute);
    if (!this.folders.has(parent)) {
      if (!recursive) {
        throw new Refusal(
          'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
          FILE_ERROR(11),
        );
      }
      this.addFolders(parent);
    }
    // Appending to a file that does not exist starts from nothing, so it creates the file.
    const before = append ? (this.files.get(absolute)?.data ?? Buffer.alloc(0)) : Buffer.alloc(0);
    this.files.set(absolute, { data: Buffer.concat([before, data]), mtime: Date.now() });
  }

  mkdir(absolute: string, recursive: boolean): void {
    // An existing folder is refused even with `recursive`, unlike in `write`, which accepts it.
    if (this.folders.has(absolute) || this.files.has(absolute)) {
      throw new Refusal(`Directory at '${absolute}' already exists, cannot be overwritten.`, FILE_ERROR(10));
    }
    if (!recursive && !this.folders.has(parentOf(absolute))) {
      throw new Refusal(
        'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
        FILE_ERROR(11),
      );
    }
    this.addFolders(absolute);
  }

  /**
   * `method` only names the plugin call in the refusal. The plugin's readFile and copy come here
   * after a null `read` to raise that refusal under their own names.
   */
  stat(absolute: string, method: string) {
    const file = this.files.get(absolute);
    if (file) {
      return {
        type: 'file',
        size: file.data.length,
        mtime: file.mtime,
        ctime: file.mtime,
        uri: this.uriOf(absolute),
      };
    }
    if (this.folders.has(absolute))
      return { type: 'directory', size: 0, mtime: 0, ctime: 0, uri: this.uriOf(absolute) };
    throw this.missing(method, absolute);
  }

  delete(absolute: string, method: string): void {
    // Map.delete answers false when there was no such key, so a folder's path is refused here too.
    if (!this.files.delete(absolute)) throw this.missing(method, absolute);
  }

  rename(from: string, to: string, method: string): void {
    const file = this.files.get(from);
    if (!file) throw this.missing(method, from);
    this.files.delete(from);
    this.write(to, file.data);
  }

  list(absolute: string, method: string): Array<{ name: string; type: string; size: number; uri: string }> {
    if (!this.folders.has(absolute)) throw this.missing(method, absolute);
    const children = new Map<string, { type: string; size: number }>();
    for (const [path, file] of this.files) {
      // Only direct children count: `/a/b/c.txt` is listed under `/a/b`, not under `/a`.
      if (parentOf(path) === absolute) children.set(path, { type: 'file', size: file.data.length });
    }
    for (const folder of this.folders) {
      if (folder !== absolute && parentOf(folder) === absolute)
        children.set(folder, { type: 'directory', size: 0 });
    }
    // The extra 1 skips the slash: under `/a/b` (4 characters), `/a/b/c.txt` is cut from 5 to
    // `c.txt`.
    return [...children].map(([path, entry]) => ({
      name: path.slice(absolute.length + 1),
      ...entry,
      uri: this.uriOf(path),
    }));
  }

  removeFolder(absolute: string, recursive: boolean, method: string): void {
    if (!this.folders.has(absolute)) throw this.missing(method, absolute);
    // The trailing slash keeps siblings out: `/a/bc` is not inside `/a/b`.
    const inside = (path: string) => path.startsWith(`${absolute}/`);
    const children = [...this.files.keys(), ...this.folders].filter(inside);
    if (children.length > 0 && !recursive) {
      throw new Refusal(
        'Cannot delete directory with children; received recursive=false but directory has contents.',
        FILE_ERROR(12),
      );
    }
    // A child is either a file or a folder; deleting it from the other collection does nothing.
    for (const path of children) {
      this.files.delete(path);
      this.folders.delete(path);
    }
    this.folders.delete(absolute);
  }

  /**
   * Returns the refusal instead of throwing it, so the `throw` at the call site ends the flow for
   * the type checker.
   */
  private missing(method: string, path: string): Refusal {
    return new Refusal(`'${method}' failed because file at '${path}' does not exist.`, FILE_ERROR(8));
  }

  private addFolders(absolute: string): void {
    // Climbs to the top: `/a/b` adds `/a/b`, then `/a`, whose parent is the empty string, which
    // ends the loop.
    for (let path = absolute; path !== '' && path !== '/'; path = parentOf(path)) this.folders.add(path);
  }
}

/**
 * Expects an absolute path without a trailing slash, as `normalise` returns it.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // Drops the part before it: `/a/b/../c` becomes `/a/c`. At the top there is nothing to drop,
    // so `/../a` is `/a`.
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}
