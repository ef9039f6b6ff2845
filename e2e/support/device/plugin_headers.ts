import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ANDROID_PROJECT = fileURLToPath(new URL('../../../app/android/', import.meta.url));

/** A method as the shell's bridge announces it: "promise", "callback", or no return (listeners). */
export interface MethodHeader {
  name: string;
  rtype?: 'promise' | 'callback';
}

/** What the Android shell writes into `window.Capacitor.PluginHeaders` for one plugin. */
export interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

/** The methods every plugin inherits from Capacitor's `Plugin` class, with their return types there. */
const INHERITED: MethodHeader[] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(java|kt)$/.test(name) ? [path] : [];
  });
}

/** The plugin classes of one source file: the annotation's name (else the class name) and its methods. */
function pluginsOf(source: string): PluginHeader[] {
  const annotation = /@CapacitorPlugin(\((?:[^()]|\([^()]*\))*\))?\s*(?:public\s+)?class\s+(\w+)/g;
  return [...source.matchAll(annotation)].map((match) => {
    const name = /\bname\s*=\s*"([^"]+)"/.exec(match[1] ?? '')?.[1] ?? match[2];
    const methods = new Map(INHERITED.map((method) => [method.name, method]));
    const annotated =
      /@PluginMethod(\([^)]*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
    for (const [, args, method] of source.matchAll(annotated)) {
      const type = /RETURN_(PROMISE|CALLBACK|NONE)/.exec(args ?? '')?.[1] ?? 'PROMISE';
      methods.set(
        method,
        type === 'NONE'
          ? { name: method }
          : { name: method, rtype: type === 'CALLBACK' ? 'callback' : 'promise' },
      );
    }
    return { name, methods: [...methods.values()] };
  });
}

/**
 * The plugins of the Android shell as its bridge announces them to the page, read from the sources of the
 * projects its Gradle settings include (Capacitor's own project brings its built-in plugins).
 */
export function androidPluginHeaders(): PluginHeader[] {
  const settings = readFileSync(join(ANDROID_PROJECT, 'capacitor.settings.gradle'), 'utf8');
  const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) =>
    resolve(ANDROID_PROJECT, match[1], 'src/main'),
  );
  return dirs.flatMap((dir) => sourceFiles(dir).flatMap((file) => pluginsOf(readFileSync(file, 'utf8'))));
}
