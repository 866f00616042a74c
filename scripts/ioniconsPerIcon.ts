import type { Plugin } from 'vite';
import * as icons from 'ionicons/icons';

const PREFIX = '\0ionicon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/**
 * `ionicons/icons` is one module: every icon any page uses would ride in the first screen's
 * bundle. In the production build each imported icon becomes a module of its own, so it
 * travels with the page that shows it.
 */
export function ioniconsPerIcon(): Plugin {
  const table = icons as unknown as Record<string, string>;
  return {
    name: 'ionicons-per-icon',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (
        id.includes('node_modules') ||
        !/\.(vue|ts)$/.test(id.split('?')[0]) ||
        !code.includes('ionicons/icons')
      ) {
        return null;
      }
      const rewritten = code.replace(IMPORT, (_, names: string) =>
        names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => {
            const [name, local = name] = part.split(/\s+as\s+/).map((s) => s.trim());
            if (!(name in table)) throw new Error(`unknown ionicon "${name}" in ${id}`);
            return `import ${local} from '${PREFIX}${name}';`;
          })
          .join('\n'),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? source : null;
    },
    load(id) {
      return id.startsWith(PREFIX)
        ? `export default ${JSON.stringify(table[id.slice(PREFIX.length)])};`
        : null;
    },
  };
}
