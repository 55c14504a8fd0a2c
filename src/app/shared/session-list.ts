/**
 * A list of texts kept for this session in the browser's session storage, which outlives a reload. What
 * is stored there can be anything: only its texts are read, and a failure reads as an empty list.
 */
export function readSessionList(key: string): string[] {
  try {
    const texts: unknown = JSON.parse(sessionStorage.getItem(key) ?? '[]');
    return Array.isArray(texts) ? texts.filter((text) => typeof text === 'string') : [];
  } catch {
    return [];
  }
}

/** Keeps `texts` under `key` (an empty list removes it); a refusal is logged with `failureLine`. */
export function writeSessionList(key: string, texts: readonly string[], failureLine: string): void {
  try {
    if (texts.length === 0) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, JSON.stringify(texts));
  } catch (error) {
    console.log(failureLine, error);
  }
}
