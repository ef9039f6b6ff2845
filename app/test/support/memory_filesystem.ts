/**
 * A file system in memory with the calls of Capacitor's Filesystem that the app uses (jsdom has no IndexedDB,
 * which the browser implementation keeps files in). Use with
 * `vi.mock('@capacitor/filesystem', () => import('./support/memory_filesystem'))`.
 */
type Entry = { type: 'directory' } | { type: 'file'; data: Blob };

export const storedFiles = new Map<string, Entry>();

export const Directory = { Documents: 'DOCUMENTS', External: 'EXTERNAL', Cache: 'CACHE' } as const;

const clean = (path: string): string => `/${path.replace(/^\/+|\/+$/g, '')}`;
const parent = (path: string): string => path.slice(0, path.lastIndexOf('/'));

function entry(path: string): Entry {
  const found = storedFiles.get(clean(path));
  if (!found) throw new Error('Entry does not exist.');
  return found;
}

export const Filesystem = {
  async getUri({ directory, path }: { directory: string; path: string }) {
    return { uri: path === '' ? `/${directory}` : `/${directory}/${path}` };
  },
  async stat({ path }: { path: string }) {
    const found = entry(path);
    return { type: found.type, size: found.type === 'file' ? found.data.size : 0, uri: clean(path) };
  },
  async mkdir({ path, recursive }: { path: string; recursive?: boolean }) {
    const target = clean(path);
    if (storedFiles.has(target)) throw new Error('Current directory does already exist.');
    if (!recursive && !storedFiles.has(parent(target))) throw new Error('Parent directory must exist');
    for (let at = target; at !== ''; at = parent(at)) {
      if (!storedFiles.has(at)) storedFiles.set(at, { type: 'directory' });
    }
  },
  async writeFile({ path, data }: { path: string; data: Blob | string }) {
    const target = clean(path);
    if (storedFiles.get(parent(target))?.type !== 'directory') throw new Error('Parent directory must exist');
    storedFiles.set(target, { type: 'file', data: data instanceof Blob ? data : new Blob([atob(data)]) });
    return { uri: target };
  },
  async readFile({ path }: { path: string }) {
    const found = entry(path);
    if (found.type !== 'file') throw new Error('Is a directory.');
    return { data: found.data };
  },
  async deleteFile({ path }: { path: string }) {
    if (entry(path).type !== 'file') throw new Error('Is a directory.');
    storedFiles.delete(clean(path));
  },
  async rename({ from, to }: { from: string; to: string }) {
    const found = entry(from);
    if (storedFiles.get(parent(clean(to)))?.type !== 'directory')
      throw new Error('Parent directory must exist');
    storedFiles.delete(clean(from));
    storedFiles.set(clean(to), found);
  },
};

/** The text of a stored file, or null when there is none. */
export async function storedText(path: string): Promise<string | null> {
  const found = storedFiles.get(clean(path));
  return found?.type === 'file' ? found.data.text() : null;
}
