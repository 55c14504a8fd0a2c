/**
 * The decoded path of a request target, or null when it cannot be read, or names a NUL that no file
 * or screen has. Runs of slashes count as one: a server address saved with a trailing slash makes the
 * app ask for "//sync/all".
 */
export function requestPath(target: string | undefined): string | null {
  let raw: string;
  if (target === undefined || target === '') {
    raw = '/';
  } else if (target.startsWith('/')) {
    raw = target.split(/[?#]/, 1)[0] ?? '/';
  } else {
    try {
      raw = new URL(target).pathname;
    } catch {
      return null;
    }
  }
  try {
    const path = decodeURIComponent(raw);
    return path.includes('\u0000') ? null : path.replace(/\/{2,}/g, '/');
  } catch {
    return null;
  }
}
