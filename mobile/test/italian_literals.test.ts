/*
 * Looks for Italian wording outside the catalog by parsing the app's modules into syntax trees and
 * testing the text pieces found there. The vocabulary comes from the catalog itself plus a few
 * added words, minus those that prove nothing. The same helpers then compare the build
 * configuration's permission texts with the catalog. The sample cases at the end run the detector
 * on single lines of code, to pin down what it reports and what it passes over.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import appConfig from '../app.config';
import { S } from '../src/strings';

// Every text the driver sees comes from the catalog, so that a wording is changed in one place.
const SRC = path.resolve(__dirname, '../src');
const CATALOG = path.join(SRC, 'strings.ts');

/**
 * Flattens nested arrays and objects into their strings. Functions add nothing, since their text
 * needs arguments; numbers, booleans and null add nothing either, which lets it walk the build's
 * plugin settings too.
 */
function catalogTexts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'function') return [];
  if (Array.isArray(value)) return value.flatMap(catalogTexts);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(catalogTexts);
  return [];
}

/**
 * Splits at anything that is not a letter, so "L'email" gives "l" and "email". match returns null
 * when there are no letters, hence the empty list.
 */
const words = (text: string) => text.toLowerCase().match(/\p{L}+/gu) ?? [];

// Words of the catalog that are also English or wire names, and so say nothing about a literal.
const SHARED = new Set([
  'app',
  'email',
  'password',
  'info',
  'continue',
  'account',
  'logout',
  'scan',
  'server',
  'state',
]);
/**
 * "La password" adds nothing, as "la" is too short and "password" is shared, while "Nessun turno"
 * adds both of its words.
 */
const ITALIAN = new Set(
  [...catalogTexts(S), 'caricamento', 'timbratura', 'chiudi']
    .flatMap(words)
    .filter((w) => w.length >= 3 && !SHARED.has(w)),
);
const ACCENTED = /[àèéìíòóùú]/i;

/**
 * Compares whole words, so "turno" in the vocabulary does not flag "turnover".
 */
const italian = (text: string) => ACCENTED.test(text) || words(text).some((w) => ITALIAN.has(w));

/** The Italian texts written in a module's code (comments aside), with their lines. */
function italianLiterals(fileName: string, code: string): string[] {
  const file = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const report = (node: ts.Node, text: string) => {
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    found.push(`${path.relative(SRC, fileName)}:${line} ${JSON.stringify(text.trim())}`);
  };
  const visit = (node: ts.Node) => {
    // Module paths are string literals too, but not texts. An `export const` is a variable
    // statement in the tree, so its strings are still visited.
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isJsxText(node)) {
      // Any text written straight into a screen is a text the driver sees.
      if (/\p{L}/u.test(node.text)) report(node, node.text);
    } else if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      // A template with placeholders is tested piece by piece: `Timbratura ${n}` is caught through
      // its head.
      if (italian(node.text)) report(node, node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function appModules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appModules(full);
    // The comparison with CATALOG works because both paths are joined from the same SRC.
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name) || full === CATALOG) return [];
    return [full];
  });
}

describe('Italian texts', () => {
  it('appear in the app code only through the catalog', () => {
    const modules = appModules(SRC);
    // Guards against a wrong folder, where an empty module list would find no literals and pass.
    expect(modules.length).toBeGreaterThan(20);
    const found = modules.flatMap((m) => italianLiterals(m, fs.readFileSync(m, 'utf8')));
    expect(found).toEqual([]);
  });

  it("the permission texts of the native build are the catalog's", () => {
    // The build reads its configuration without the app's modules, so it repeats these texts.
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    const texts = catalogTexts(config.plugins).filter(italian);
    // Without this minimum, a configuration whose texts were no longer found would pass, as the
    // loop below would have nothing to check.
    expect(texts.length).toBeGreaterThanOrEqual(4);
    for (const text of texts) expect(catalogTexts(S)).toContain(text);
  });

  it.each([
    ['a text drawn straight into a screen', 'const x = <Text>Nessun turno</Text>;'],
    ['a label', "const x = <Pressable accessibilityLabel='Chiudi' />;"],
    ['a word of the catalog in a template', 'const x = `Timbratura ${n}`;'],
    ['an accented word', "const x = 'Perché';"],
  ])('catch %s', (_what, code) => {
    // Exactly one finding is expected, so reporting the same text twice fails as well.
    expect(italianLiterals(path.join(SRC, 'sample.tsx'), code)).toHaveLength(1);
  });

  it.each([
    ['a comment', '// Caricamento in corso\nconst x = 1;'],
    ['a wire field', "fields.push(['password', p]);"],
    ['a catalog text by name', 'const x = <Text>{S.noShift}</Text>;'],
  ])('leave alone %s', (_what, code) => {
    expect(italianLiterals(path.join(SRC, 'sample.tsx'), code)).toEqual([]);
  });
});
