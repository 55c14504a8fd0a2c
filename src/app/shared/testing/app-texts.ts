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

/** The order server's files that write the office's pages, its style and its login script. */
export function officePageFiles(officeFolder: string): string[] {
  return readdirSync(officeFolder)
    .filter((entry) => entry.endsWith('.ts') && !entry.endsWith('.spec.ts'))
    .map((entry) => join(officeFolder, entry))
    .sort();
}

/** Every text literal of a source file, and the texts and attribute values of the templates in it. */
export function textsOf(path: string, base: string): AppText[] {
  const source = readFileSync(path, 'utf8');
  const name = relative(base, path);
  if (path.endsWith('.html')) return templateTexts(source, name);
  return codeTexts(path, source, name, 0);
}

/** A style sheet written as a text: rules, no words of its own. */
function looksLikeStyleSheet(text: string): boolean {
  return !/<[a-z]/.test(text) && (text.match(/\{[^{}]*:[^{}]*\}/g) ?? []).length > 3;
}

function codeTexts(path: string, source: string, name: string, firstLine: number): AppText[] {
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true);
  const texts: AppText[] = [];
  const visit = (node: ts.Node) => {
    const line = file.getLineAndCharacterOfPosition(node.getStart()).line + 1 + firstLine;
    const where = `${name}:${line}`;
    if (ts.isTaggedTemplateExpression(node) && node.tag.getText(file) === 'html') {
      // A page written with html`…`: markup whose texts and values are read as a template's.
      const template = node.template;
      const insertions: string[] = [];
      let text: string;
      if (ts.isTemplateExpression(template)) {
        text =
          template.head.text +
          template.templateSpans
            .map((span) => {
              insertions.push(span.expression.getText(file));
              return PLACE + span.literal.text;
            })
            .join('');
      } else text = template.text;
      // Between > and <, so that a piece of page without a tag is read as a text too.
      texts.push(...templateTexts(`>${text}<`, where, insertions));
      ts.forEachChild(template, (child) => ts.forEachChild(child, visit));
      return;
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const text = node.text;
      if (/^'use strict';/.test(text)) {
        // A script the server sends: its own texts are read from its code.
        texts.push(...codeTexts(`${path}.js`, text, name, line - 1));
      } else if (!looksLikeStyleSheet(text)) {
        texts.push(
          ...(looksLikeTemplate(text) ? templateTexts(text, where) : [{ text, where, insertions: [] }]),
        );
      }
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

/**
 * The texts between the tags and the shown attribute values of an HTML template; comments left out.
 * `placed` are the expressions of a template literal, each standing as a PLACE in it, in their order.
 */
function templateTexts(template: string, where: string, placed: readonly string[] = []): AppText[] {
  const withoutComments = template.replace(/<!--[\s\S]*?-->/g, '');
  const texts: AppText[] = [];
  const places = [...withoutComments.matchAll(new RegExp(PLACE, 'g'))].map((match) => match.index);
  const add = (raw: string, at = -1) => {
    const insertions: string[] = [];
    if (at >= 0) {
      for (const [index, place] of places.entries())
        if (place >= at && place < at + raw.length) insertions.push(placed[index] ?? '');
    }
    const text = raw
      .replace(/\{\{([\s\S]*?)\}\}/g, (_, expression: string) => {
        insertions.push(expression.trim());
        return PLACE;
      })
      .replace(/@(if|for|else|switch|case)\b[^{]*\{|\}/g, PLACE)
      .replace(/&nbsp;/g, '\u00a0')
      // Runs of spaces are one space; a no-break space is kept, as the page shows it.
      .replace(/[^\S\u00a0]+/g, ' ')
      .trim();
    if (text.replace(new RegExp(PLACE, 'g'), '').trim() !== '') texts.push({ text, where, insertions });
  };
  for (const match of withoutComments.matchAll(/>([^<>]+)</g)) add(match[1] ?? '', match.index + 1);
  const attributes = new RegExp(`\\s(?:${SHOWN_ATTRIBUTES.join('|')})="([^"]*)"`, 'g');
  for (const [, value] of withoutComments.matchAll(attributes)) add(value ?? '');
  return texts;
}
