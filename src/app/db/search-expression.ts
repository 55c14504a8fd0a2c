const LINE_BREAK = /[\n\r\u2028\u2029]/;

/**
 * The terms of one search text, matched as plain text: a field matches when every term occurs in it
 * on one line, letter case ignored, accents kept. Built once per filtering and handed to every record.
 */
export class SearchExpression {
  private readonly patterns: readonly RegExp[];

  private constructor(terms: readonly string[]) {
    this.patterns = terms.map((term) => new RegExp(escapePattern(term), 'i'));
  }

  /** The expression of a search text, or null when the text holds no term (every record matches). */
  static fromText(searchText: string | null | undefined): SearchExpression | null {
    if (!searchText) return null;
    // Terms keep their letters as typed: the pattern ignores case already, and lower-casing first loses
    // some ("İ" or the Kelvin sign would no longer find themselves; a Turkish device turns "I" into "ı").
    const terms = [...new Set(searchText.split(/ +/))].filter((term) => term);
    return terms.length > 0 ? new SearchExpression(terms) : null;
  }

  /** Whether every term occurs in the field, all on one line. An empty field matches nothing. */
  matches(field: unknown): boolean {
    if (field === null || field === undefined) return false;
    const text = typeof field === 'string' ? field : String(field);
    if (!this.allIn(text)) return false;
    if (this.patterns.length === 1 || !LINE_BREAK.test(text)) return true;
    return text.split(LINE_BREAK).some((line) => this.allIn(line));
  }

  // A plain loop: this runs for every field of every record at each keystroke.
  private allIn(text: string): boolean {
    const patterns = this.patterns;
    for (let i = 0; i < patterns.length; i++) if (!patterns[i].test(text)) return false;
    return true;
  }
}

function escapePattern(term: string): string {
  return term.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}
