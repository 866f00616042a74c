// The oldest WebView the app runs in parses only what its JavaScript engine knows. Every built
// chunk (and every script copied as an asset, such as the recorder's worklet) is parsed at the
// build's target; one that uses newer syntax fails the build, naming the file and the place.
import { parse } from 'acorn';
import type { Plugin } from 'vite';

/** ES2020: optional chaining and `??` (Chromium 80); no class fields, `??=` or private methods. */
export const SYNTAX_TARGET = 2020;

/** "file:line:column message" for each script that does not parse at the target. */
export function syntaxFaults(scripts: Array<[fileName: string, code: string]>): string[] {
  return scripts.flatMap(([fileName, code]) => {
    try {
      parse(code, { ecmaVersion: SYNTAX_TARGET, sourceType: 'module' });
      return [];
    } catch (error) {
      const { message, loc } = error as SyntaxError & { loc?: { line: number; column: number } };
      const place = loc ? `${loc.line}:${loc.column + 1}` : '?';
      const snippet = loc
        ? code.split('\n')[loc.line - 1].slice(Math.max(0, loc.column - 30), loc.column + 30)
        : '';
      return [
        `${fileName}:${place} ${message.replace(/ \(\d+:\d+\)$/, '')}${snippet ? `: …${snippet}…` : ''}`,
      ];
    }
  });
}

export function chunkSyntax(): Plugin {
  return {
    name: 'chunk-syntax',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const scripts = Object.values(bundle).flatMap((output): Array<[string, string]> => {
          if (output.type === 'chunk') return [[output.fileName, output.code]];
          if (!/\.m?js$/.test(output.fileName)) return [];
          const source = output.source;
          return [[output.fileName, typeof source === 'string' ? source : new TextDecoder().decode(source)]];
        });
        const faults = syntaxFaults(scripts);
        if (faults.length > 0) {
          this.error(
            [
              `Built code newer than ES${SYNTAX_TARGET}, which the oldest supported WebView cannot parse:`,
              ...faults,
            ].join('\n  '),
          );
        }
      },
    },
  };
}
