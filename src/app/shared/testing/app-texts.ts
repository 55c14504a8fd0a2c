import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/** One text of the app's source, with where it is written; `${…}` and `{{ … }}` parts stand as PLACE. */
export interface AppText {
  readonly text: string;
  readonly where: string;
  /** The expressions put into the text, as written. */
  readonly insertions: readonly string[];
}

/** Where a value goes into a text: it is not itself text, and no rule of writing applies to it. */
export const PLACE = '\u2060';

/** The source files that hold the app's texts: its code and its templates, not its tests. */
export function appSourceFiles(root: string): string[] {
  const files: string[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') visit(path);
      } else if (/\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.spec.ts')) {
        files.push(path);
      }
    }
  };
  visit(root);
  return files.sort();
}

/** Every text literal of a source file, and the texts and attribute values of the templates in it. */
export function textsOf(path: string, base: string): AppText[] {
  const source = readFileSync(path, 'utf8');
  const name = relative(base, path);
  if (path.endsWith('.html')) return templateTexts(source, name);
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true);
  const texts: AppText[] = [];
  const visit = (node: ts.Node) => {
    const line = file.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    const where = `${name}:${line}`;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const text = node.text;
      texts.push(
        ...(looksLikeTemplate(text) ? templateTexts(text, where) : [{ text, where, insertions: [] }]),
      );
    } else if (ts.isTemplateExpression(node)) {
      const text = node.head.text + node.templateSpans.map((span) => PLACE + span.literal.text).join('');
      const insertions = node.templateSpans.map((span) => span.expression.getText(file));
      texts.push({ text, where, insertions });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return texts;
}

function looksLikeTemplate(text: string): boolean {
  return /<[a-z][\w-]*[\s>]/.test(text) && /<\/[a-z][\w-]*>|\/>/.test(text);
}

/** The attributes whose values a user reads or hears. */
const SHOWN_ATTRIBUTES = ['aria-label', 'placeholder', 'label', 'title', 'alt', 'text', 'message', 'header'];

/** The texts between the tags and the shown attribute values of an HTML template; comments left out. */
function templateTexts(template: string, where: string): AppText[] {
  const withoutComments = template.replace(/<!--[\s\S]*?-->/g, '');
  const texts: AppText[] = [];
  const add = (raw: string) => {
    const insertions: string[] = [];
    const text = raw
      .replace(/\{\{([\s\S]*?)\}\}/g, (_, expression: string) => {
        insertions.push(expression.trim());
        return PLACE;
      })
      .replace(/@(if|for|else|switch|case)\b[^{]*\{|\}/g, PLACE)
      .replace(/&nbsp;/g, '\u00a0')
      .replace(/\s+/g, ' ')
      .trim();
    if (text.replace(new RegExp(PLACE, 'g'), '').trim() !== '') texts.push({ text, where, insertions });
  };
  for (const [, between] of withoutComments.matchAll(/>([^<>]+)</g)) add(between ?? '');
  const attributes = new RegExp(`\\s(?:${SHOWN_ATTRIBUTES.join('|')})="([^"]*)"`, 'g');
  for (const [, value] of withoutComments.matchAll(attributes)) add(value ?? '');
  return texts;
}
