import type { Plugin } from 'vite';

/**
 * V8 compiles a function when it is first called, on the main thread, unless the file it is in starts with this
 * comment: then every function of the file is compiled while the file streams in, off the main thread. Web views
 * without the hint ignore the comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the hint first in every chunk. A chunk is loaded for the screen that runs it, so most of its functions are
 * called at once; compiling them up front takes that work off a start-up whose main thread is the bottleneck.
 */
export function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite has put its table of each chunk's dependencies at the chunk's start.
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk') output.code = `${COMPILE_HINT}\n${output.code}`;
        }
      },
    },
  };
}
