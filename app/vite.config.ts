import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { serverSettingsStayOut } from './vite_plugins/server_settings_guard.ts';
import { compileHints } from './vite_plugins/compile_hints.ts';
import { contentSecurityPolicyMeta } from './vite_plugins/content_security_policy.ts';

// Ionic's component modules only register custom elements when their define function runs,
// so the ones a screen never imports can be dropped from the bundle.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index)[^\\/]+\.js$/;

const appSources = fileURLToPath(new URL('./src/', import.meta.url));
const IONIC_REACT = '\0ionic-react';
const IONIC_REACT_COMPONENT = '\0ionic-react/';

/**
 * The plain component wrappers of @ionic/react (`const IonX = createComponent({...})`), each rebuilt as a module of
 * its own, by name. Wrappers that the library itself refers to (IonTabs looks for IonTab children) are left out:
 * a second copy would not be the one it compares with.
 */
function ionicComponentModules(library: string): Map<string, string> {
  const imports = new Map<string, string>();
  for (const [, names, from] of library.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const part of names.split(',')) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/);
      if (imported) imports.set(local, `import { ${imported} as ${local} } from '${from}';`);
    }
  }
  imports.set('React', `import React from 'react';`);
  const rest = library.replace(/^(import|export) .*$/gm, '');
  const modules = new Map<string, string>();
  const wrapper = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{[\s\S]*?\n\})\);$/gm;
  for (const [definition, name, options] of library.matchAll(wrapper)) {
    if (new RegExp(`\\b${name}(?![\\w$])`).test(rest.replace(definition, ''))) continue;
    const values = [...options.matchAll(/^\s*\w+:\s*([A-Za-z_$][\w$]*),?$/gm)].map((match) => match[1]);
    if (!values.every((value) => imports.has(value))) continue;
    modules.set(
      name,
      [
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        ...values.map((value) => imports.get(value)),
        `export const ${name} = /*@__PURE__*/ createComponent(${options});`,
      ].join('\n'),
    );
  }
  return modules;
}

/**
 * @ionic/react is one module, so the code of every Ionic component that any screen uses would load at start-up
 * with it. The app's imports of '@ionic/react' go instead through a side-effect-free module that re-exports the
 * library with its component wrappers taken from modules of their own, so that each component's code is bundled
 * with the screens that use it.
 */
function ionicComponentsWithTheirScreens(): Plugin {
  let components = new Map<string, string>();
  return {
    name: 'ionic-components-with-their-screens',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const library = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
      components = ionicComponentModules(library);
      if (components.size === 0)
        this.warn('no component wrappers found in @ionic/react; all stay at start-up');
    },
    resolveId(source, importer) {
      if (source === '@ionic/react' && importer?.startsWith(appSources)) return IONIC_REACT;
      if (source.startsWith(IONIC_REACT_COMPONENT)) return source;
      return null;
    },
    load(id) {
      if (id === IONIC_REACT) {
        const reexports = [...components.keys()].map(
          (name) => `export { ${name} } from '${IONIC_REACT_COMPONENT}${name}';`,
        );
        return { code: [`export * from '@ionic/react';`, ...reexports].join('\n'), moduleSideEffects: false };
      }
      if (id.startsWith(IONIC_REACT_COMPONENT)) {
        const code = components.get(id.slice(IONIC_REACT_COMPONENT.length));
        return code === undefined ? null : { code, moduleSideEffects: false };
      }
      return null;
    },
  };
}

export default defineConfig({
  base: './',
  // The app's own prefix: the simulator's settings are XYT_* and must never reach the bundle.
  envPrefix: 'XYTAPP_',
  plugins: [
    react(),
    ionicComponentsWithTheirScreens(),
    serverSettingsStayOut(),
    contentSecurityPolicyMeta(),
    compileHints(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // No modulepreload links: the shells serve the code from the phone itself, where a preload saves no round trip,
    // and inserting one link per chunk of a screen costs the main thread more than the waterfall it avoids.
    modulePreload: false,
    // Ionic's core and React make one large start-up chunk by design; screens load on their own.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponentModule.test(id),
      },
    },
  },
  resolve: {
    alias: { '@lit/react': fileURLToPath(new URL('../node_modules/@lit/react/index.js', import.meta.url)) },
  },
});
