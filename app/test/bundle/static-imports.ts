import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import ts from 'typescript';

/** The source file a relative specifier names, or null when there is none (an asset, say). */
function sourceFile(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  const candidates = [`${base}.ts`, `${base}.tsx`, base, resolve(base, 'index.ts')];
  return candidates.find((candidate) => /\.tsx?$/.test(candidate) && existsSync(candidate)) ?? null;
}

/** A package specifier's package: "typebox/value" is of "typebox", "@a/b/c" of "@a/b". */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

/** What loading a module loads before it runs: packages by name, sources by absolute path. */
export interface StaticallyLoaded {
  readonly packages: Set<string>;
  readonly sources: Set<string>;
}

/**
 * What loading `entry` loads, following its static imports and re-exports through the sources
 * (a dynamic `import()` is not followed, nor an `import type`, which leaves nothing behind; an
 * `import { type A }` does load its module). Packages are not looked into.
 */
export function staticallyLoaded(entry: string): StaticallyLoaded {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const pending = [resolve(entry)];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    for (const statement of source.statements) {
      let specifier: ts.Expression | undefined;
      if (
        ts.isImportDeclaration(statement) &&
        statement.importClause?.phaseModifier !== ts.SyntaxKind.TypeKeyword
      ) {
        specifier = statement.moduleSpecifier;
      } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
        specifier = statement.moduleSpecifier;
      }
      if (specifier === undefined || !ts.isStringLiteral(specifier)) continue;
      const text = specifier.text;
      if (!text.startsWith('.')) {
        packages.add(packageOf(text));
        continue;
      }
      const next = sourceFile(file, text);
      if (next !== null) pending.push(next);
    }
  }
  return { packages, sources: seen };
}

/** The packages that loading `entry` loads; see `staticallyLoaded`. */
export function staticallyLoadedPackages(entry: string): Set<string> {
  return staticallyLoaded(entry).packages;
}
