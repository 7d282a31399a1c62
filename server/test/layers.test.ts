import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Who may know what: routes parse, authorize and hand over to one use case; the use cases under
 * `domain/` hold the rules and own the transactions; repositories read and write rows and know
 * nothing of the rules above them. Checked on the source text, so a shortcut through a layer
 * fails here rather than in a review.
 */

const src = fileURLToPath(new URL('../src/', import.meta.url));

// Upper case, as the service writes its SQL; prose in an error text does not shout.
const SQL =
  /\b(SELECT\b[\s\S]*\bFROM|INSERT\s+(OR\s+\w+\s+)?INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM|CREATE\s+(TABLE|INDEX)|PRAGMA)\b/;

interface Source {
  /** Path under `server/src/`. */
  file: string;
  text: string;
}

interface Facts {
  /** Import and re-export specifiers, as written. */
  imports: string[];
  /** Those of them that bring in values, not only types. */
  valueImports: string[];
  /** Names called directly or as a method (`writeTransaction(...)`, `db.transaction(...)`). */
  calls: string[];
  /** Every string and template text, comments left out. */
  strings: string[];
}

function typeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return (
    !clause.name &&
    !!named &&
    ts.isNamedImports(named) &&
    named.elements.length > 0 &&
    named.elements.every((element) => element.isTypeOnly)
  );
}

function factsOf(source: Source): Facts {
  const tree = ts.createSourceFile(source.file, source.text, ts.ScriptTarget.Latest, true);
  const facts: Facts = { imports: [], valueImports: [], calls: [], strings: [] };
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      facts.imports.push(node.moduleSpecifier.text);
      if (!typeOnly(node)) facts.valueImports.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (ts.isIdentifier(callee)) facts.calls.push(callee.text);
      else if (ts.isPropertyAccessExpression(callee)) facts.calls.push(callee.name.text);
      // `import('x')` and `require('x')` name a module too.
      const [first] = node.arguments;
      if (
        (callee.kind === ts.SyntaxKind.ImportKeyword ||
          (ts.isIdentifier(callee) && callee.text === 'require')) &&
        first &&
        ts.isStringLiteralLike(first)
      ) {
        facts.imports.push(first.text);
        facts.valueImports.push(first.text);
      }
    }
    if (ts.isStringLiteralLike(node)) {
      facts.strings.push(node.text);
    } else if (ts.isTemplateExpression(node)) {
      // The whole template with its holes blanked, so a keyword split by a hole still reads.
      facts.strings.push(
        node.head.text + node.templateSpans.map((span) => ` x ${span.literal.text}`).join(''),
      );
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return facts;
}

/** The `server/src/` path an import resolves to, or the package name for a bare one. */
function target(file: string, specifier: string): string {
  if (!specifier.startsWith('.')) return specifier;
  return relative(src, resolve(dirname(join(src, file)), specifier));
}

const isPackage = (file: string, specifier: string, name: string) => {
  const to = target(file, specifier);
  return to === name || to.startsWith(`${name}/`);
};

interface LayerRule {
  name: string;
  /** Folder under `server/src/` the rule holds in. */
  under: string;
  /** What a file does wrong, if anything. */
  offences: (source: Source, facts: Facts) => string[];
}

const sqlStrings = (_: Source, facts: Facts) =>
  facts.strings.filter((text) => SQL.test(text)).map((text) => `SQL: ${text.trim().slice(0, 60)}`);

const rules: LayerRule[] = [
  {
    name: 'a route never opens the database itself',
    under: 'routes/',
    offences: ({ file }, facts) =>
      facts.imports.filter((spec) => isPackage(file, spec, 'better-sqlite3')),
  },
  {
    name: 'a route leaves transactions to its use case',
    under: 'routes/',
    offences: ({ file }, facts) => [
      ...facts.calls.filter((name) => name === 'writeTransaction' || name === 'transaction'),
      ...facts.imports.filter((spec) => target(file, spec) === 'db/write-transaction.ts'),
    ],
  },
  { name: 'a route holds no SQL', under: 'routes/', offences: sqlStrings },
  {
    // Types of rows are fine: a route maps what its use case answers to the reply.
    name: 'a route reaches rows only through its use case',
    under: 'routes/',
    offences: ({ file }, facts) =>
      facts.valueImports.filter((spec) => target(file, spec).startsWith('repositories/')),
  },
  {
    name: 'a repository knows nothing of the use cases above it',
    under: 'repositories/',
    offences: ({ file }, facts) =>
      facts.imports.filter((spec) => target(file, spec).startsWith('domain/')),
  },
  {
    name: 'a repository leaves transactions to the use case it serves',
    under: 'repositories/',
    offences: (_, facts) =>
      facts.calls.filter((name) => name === 'writeTransaction' || name === 'transaction'),
  },
  {
    name: 'the use cases know no web framework',
    under: 'domain/',
    offences: ({ file }, facts) =>
      facts.imports.filter(
        (spec) => isPackage(file, spec, 'fastify') || target(file, spec).startsWith('plugins/'),
      ),
  },
  { name: 'the use cases hold no SQL', under: 'domain/', offences: sqlStrings },
];

function sourcesUnder(folder: string): Source[] {
  return (readdirSync(join(src, folder), { recursive: true }) as string[])
    .filter((name) => name.endsWith('.ts'))
    .map((name) => {
      const file = join(folder, name);
      return { file, text: readFileSync(join(src, file), 'utf8') };
    });
}

function offenders(rule: LayerRule, sources: readonly Source[]): string[] {
  return sources.flatMap((source) =>
    rule.offences(source, factsOf(source)).map((what) => `${source.file}: ${what}`),
  );
}

describe('the service layers', () => {
  it.each(rules)('$name', (rule) => {
    const sources = sourcesUnder(rule.under);
    expect(sources.length).toBeGreaterThan(0);
    expect(offenders(rule, sources)).toEqual([]);
  });
});

describe('the layer checks', () => {
  const rule = (name: string) => rules.find((r) => r.name === name)!;
  const route = 'routes/things/index.ts';
  const repository = 'repositories/things.ts';
  const domain = 'domain/things.ts';

  // Each check must see the shortcut it exists for, and not mistake ordinary code for one.
  it.each([
    ['a route never opens the database itself', route, `import Database from 'better-sqlite3';`, 1],
    ['a route never opens the database itself', route, `const D = require('better-sqlite3');`, 1],
    [
      'a route leaves transactions to its use case',
      route,
      `import { writeTransaction } from '../../db/write-transaction.ts';
       writeTransaction(app.db, () => 1);`,
      2,
    ],
    [
      'a route leaves transactions to its use case',
      route,
      `app.db.transaction(fn).immediate();`,
      1,
    ],
    ['a route holds no SQL', route, `app.db.prepare('SELECT id FROM users WHERE id = ?');`, 1],
    ['a route holds no SQL', route, 'const q = `DELETE FROM tokens WHERE id = ${id}`;', 1],
    ['a route holds no SQL', route, 'run(`UPDATE ${table} SET a = 1`);', 1],
    ['a route holds no SQL', route, `db.exec("INSERT OR IGNORE INTO t (a) VALUES (1)");`, 1],
    ['a route holds no SQL', route, `throw badRequest('Select a shift from the list');`, 0],
    ['a route holds no SQL', route, `// SELECT * FROM users, in a comment`, 0],
    [
      'a route reaches rows only through its use case',
      route,
      `import { findUserShift } from '../../repositories/exchange.ts';`,
      1,
    ],
    [
      'a route reaches rows only through its use case',
      route,
      `import { type MessageRow, threadAccess } from '../../repositories/messaging.ts';`,
      1,
    ],
    [
      'a route reaches rows only through its use case',
      route,
      `import type { MessageRow } from '../../repositories/messaging.ts';
       import { type VacationRow } from '../../repositories/time-off.ts';`,
      0,
    ],
    [
      'a repository knows nothing of the use cases above it',
      repository,
      `import { decide } from '../domain/exchange-rules.ts';`,
      1,
    ],
    [
      'a repository knows nothing of the use cases above it',
      repository,
      `import { ShiftStatus } from '../model/statuses.ts';`,
      0,
    ],
    [
      'a repository leaves transactions to the use case it serves',
      repository,
      `writeTransaction(db, () => db.prepare('x').run());`,
      1,
    ],
    [
      'the use cases know no web framework',
      domain,
      `import type { FastifyRequest } from 'fastify';`,
      1,
    ],
    [
      'the use cases know no web framework',
      domain,
      `import { requireUser } from '../plugins/auth.ts';`,
      1,
    ],
    ['the use cases hold no SQL', domain, `const s = 'SELECT 1 FROM users';`, 1],
  ])('%s: %s with %j finds %i', (name, file, text, count) => {
    expect(offenders(rule(name), [{ file, text }])).toHaveLength(count);
  });
});
