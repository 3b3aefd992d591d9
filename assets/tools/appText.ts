// The characters the app can show: every text written in its sources (string literals, template
// parts and JSX text of app/, core/, screens/ and ui/, tests aside), beside what players type and
// what the backend sends, which is taken to be printable ASCII and the rupee sign, and the dot of
// a hidden password.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

export const PROJECT = join(__dirname, '..', '..');
const SOURCE_FOLDERS = ['app', 'core', 'screens', 'ui'];

/**
 * Typed and received text: letters, digits, punctuation, the space; the rupee sign; and the dot
 * that Chromium and Safari draw for each character of a hidden password (Firefox's ● is in none
 * of the faces, so it comes from the device's own).
 */
export const BASE_CHARACTERS = [
  ...Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => String.fromCharCode(0x20 + i)),
  '₹',
  '\u2022',
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The texts written in one source file. */
export function textsIn(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const texts: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      texts.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return texts;
}

/** Every character the app's sources write, besides the base set; sorted, without duplicates. */
export function appCharacters(): string[] {
  const found = new Set(BASE_CHARACTERS);
  for (const folder of SOURCE_FOLDERS) {
    for (const file of sourceFiles(join(PROJECT, folder))) {
      for (const text of textsIn(file, readFileSync(file, 'utf8'))) {
        // Line breaks and tabs are laid out, not drawn.
        for (const character of text) if (character >= ' ') found.add(character);
      }
    }
  }
  return [...found].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
}
