/**
 * A file system in memory with the calls of Capacitor's Filesystem that the app uses (jsdom has no IndexedDB,
 * which the browser implementation keeps files in). Use with
 * `vi.mock('@capacitor/filesystem', () => import('./support/memory_filesystem'))`.
 */
type Entry = { type: 'directory' } | { type: 'file'; data: Blob };

/**
 * Every key is a path that went through `clean`, so it starts with one slash and has no trailing
 * one. A lookup with an uncleaned path would miss its entry. The map belongs to the module, so
 * files stay until they are deleted or a test clears it.
 */
export const storedFiles = new Map<string, Entry>();

export const Directory = {
  Documents: 'DOCUMENTS',
  External: 'EXTERNAL',
  Cache: 'CACHE',
  LibraryNoCloud: 'LIBRARY_NO_CLOUD',
} as const;

/**
 * Strips slashes at both ends and puts one in front: `a/b/` becomes `/a/b`.
 */
const clean = (path: string): string => `/${path.replace(/^\/+|\/+$/g, '')}`;
/** A path in a named folder, or an absolute one. */
const at = (path: string, directory?: string): string => (directory ? `/${directory}${clean(path)}` : path);
/**
 * Cuts the last segment: `/EXTERNAL/2.1.0` gives `/EXTERNAL`, and `/EXTERNAL` gives the empty
 * string, which ends the loop in `mkdir`.
 */
const parent = (path: string): string => path.slice(0, path.lastIndexOf('/'));

function entry(path: string): Entry {
  const found = storedFiles.get(clean(path));
  if (!found) throw new Error('Entry does not exist.');
  return found;
}

export const Filesystem = {
  async getUri({ directory, path }: { directory: string; path: string }) {
    // The result has the same form as the map's keys, so `stat` and `rename`, which take no
    // directory, can use it as an absolute path.
    return { uri: path === '' ? `/${directory}` : `/${directory}/${path}` };
  },
  async stat({ path }: { path: string }) {
    const found = entry(path);
    return { type: found.type, size: found.type === 'file' ? found.data.size : 0, uri: clean(path) };
  },
  async mkdir({ path, recursive }: { path: string; recursive?: boolean }) {
    const target = clean(path);
    // An existing target is refused even with `recursive`, which is why `writeFile` has to swallow
    // this error.
    if (storedFiles.has(target)) throw new Error('Current directory does already exist.');
    if (!recursive && !storedFiles.has(parent(target))) throw new Error('Parent directory must exist');
    // Walks upwards from the target and fills in the missing ancestors: `/EXTERNAL/2.1.0` is
    // stored first, then `/EXTERNAL`. Entries already there are left alone.
    for (let at = target; at !== ''; at = parent(at)) {
      if (!storedFiles.has(at)) storedFiles.set(at, { type: 'directory' });
    }
  },
  async writeFile(options: { path: string; data: Blob | string; directory?: string; recursive?: boolean }) {
    const { data, recursive } = options;
    const target = clean(at(options.path, options.directory));
    // The folder usually exists from the second write on, and `mkdir` then throws. The error is
    // dropped because the next line checks that the parent really is a directory.
    if (recursive) await Filesystem.mkdir({ path: parent(target), recursive }).catch(() => {});
    if (storedFiles.get(parent(target))?.type !== 'directory') throw new Error('Parent directory must exist');
    // String data is taken as base64 and decoded, while a Blob is stored as it is. An existing
    // entry at the target is replaced.
    storedFiles.set(target, { type: 'file', data: data instanceof Blob ? data : new Blob([atob(data)]) });
    return { uri: target };
  },
  async readFile({ path, directory }: { path: string; directory?: string }) {
    const found = entry(at(path, directory));
    if (found.type !== 'file') throw new Error('Is a directory.');
    return { data: found.data };
  },
  async deleteFile({ path, directory }: { path: string; directory?: string }) {
    const target = at(path, directory);
    if (entry(target).type !== 'file') throw new Error('Is a directory.');
    storedFiles.delete(clean(target));
  },
  async rename({ from, to }: { from: string; to: string }) {
    const found = entry(from);
    if (storedFiles.get(parent(clean(to)))?.type !== 'directory')
      throw new Error('Parent directory must exist');
    // Removing the old key before setting the new one keeps the entry when both paths are the
    // same.
    storedFiles.delete(clean(from));
    storedFiles.set(clean(to), found);
  },
};

/** The text of a stored file, or null when there is none. */
export async function storedText(path: string): Promise<string | null> {
  const found = storedFiles.get(clean(path));
  return found?.type === 'file' ? found.data.text() : null;
}
