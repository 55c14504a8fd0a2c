/** What a stored "preferences" record gave. */
export interface StoredPreferences {
  /** Its text members; members of any other kind are left out. */
  readonly values: ReadonlyMap<string, string>;
  /** Whether it holds a `password` member of any kind, which must not stay in it. */
  readonly holdsPassword: boolean;
}

/** Reads a stored record; undefined, with one log line, when it is not a JSON object. */
export function parseStoredPreferences(text: string): StoredPreferences | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold a password written in the clear.
    console.log('Ignoring stored preferences: not JSON');
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    console.log('Ignoring stored preferences: not an object');
    return undefined;
  }
  const values = new Map<string, string>();
  const ignored: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') values.set(key, value);
    else ignored.push(key);
  }
  if (ignored.length > 0) console.log('Ignoring stored preferences that are not text: ' + ignored.join(', '));
  return { values, holdsPassword: Object.hasOwn(parsed, 'password') };
}
