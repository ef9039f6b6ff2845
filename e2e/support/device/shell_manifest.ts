import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ANDROID_PROJECT = fileURLToPath(new URL('../../../app/android/', import.meta.url));

function attribute(element: string, name: string): string | null {
  return new RegExp(`android:${name}\\s*=\\s*"([^"]*)"`).exec(element)?.[1] ?? null;
}

/**
 * What the Android shell's merged manifest declares (the app's and every included project's), which the
 * system and the SDKs behind the fakes go by: a permission not declared is refused without asking.
 */
export class ShellManifest {
  private readonly manifests: string[];

  constructor() {
    const settings = readFileSync(join(ANDROID_PROJECT, 'capacitor.settings.gradle'), 'utf8');
    const projects = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) =>
      resolve(ANDROID_PROJECT, match[1], 'src/main/AndroidManifest.xml'),
    );
    this.manifests = [join(ANDROID_PROJECT, 'app/src/main/AndroidManifest.xml'), ...projects]
      .filter((path) => existsSync(path))
      .map((path) => readFileSync(path, 'utf8').replace(/<!--[\s\S]*?-->/g, ''));
  }

  /** Whether `permission` is declared for a phone of API level `sdk` (a `maxSdkVersion` below it drops it). */
  declaresPermission(permission: string, sdk: number): boolean {
    return this.elements('uses-permission').some((element) => {
      if (attribute(element, 'name') !== permission) return false;
      const max = attribute(element, 'maxSdkVersion');
      return max === null || sdk <= Number(max);
    });
  }

  declaresService(name: string): boolean {
    return this.elements('service').some((element) => attribute(element, 'name') === name);
  }

  private elements(tag: string): string[] {
    return this.manifests.flatMap((manifest) =>
      [...manifest.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map((m) => m[0]),
    );
  }
}
