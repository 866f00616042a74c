import type { Plugin } from 'vite';

/**
 * The entry chunk holds what the first screen needs, and nearly all of it runs at start. Marked
 * with V8's compile hint, it is compiled whole on a background thread while it downloads,
 * instead of function by function on the main thread as each is first called (Chromium 136 and
 * later, the Android WebView included; other engines read a comment).
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function eagerEntry(): Plugin {
  return {
    name: 'eager-entry',
    apply: 'build',
    enforce: 'post',
    // After Vite's own, which puts its table of preloads at the top.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          // The hint counts only as the file's very first line.
          chunk.code = COMPILE_HINT + chunk.code;
          const map = bundle[chunk.fileName + '.map'];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = ';' + parsed.mappings; // everything moved one line down
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}
