import { isLongerThan, MAX_LOGIN_LENGTH, MAX_PASSWORD_LENGTH } from '../http/text-limits.ts';

/**
 * Why the app could never send this login or password in its HTTP headers, or null when it can:
 * headers carry Latin-1 characters only, no control character but the tab, and lose the spaces and
 * tabs at either end. Past the longest login or password the server takes (text-limits.ts) it is
 * refused too: the server would refuse it at every request.
 */
export function headerValueProblem(what: 'login' | 'password', value: string): string | null {
  if (value === '') return `The ${what} is empty`;
  const max = what === 'login' ? MAX_LOGIN_LENGTH : MAX_PASSWORD_LENGTH;
  if (isLongerThan(value, max)) return `The ${what} is longer than ${max} characters`;
  for (const character of value) {
    const code = character.codePointAt(0) ?? 0;
    const shown = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
    if (code > 0xff) {
      return `The ${what} holds the character ${shown}, which the app cannot send: only characters up to U+00FF (Latin-1) travel in an HTTP header`;
    }
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) {
      return `The ${what} holds the control character ${shown}, which an HTTP header cannot carry`;
    }
  }
  if (/^[ \t]|[ \t]$/.test(value)) {
    return `The ${what} begins or ends with a space or a tab, which HTTP drops on the way: the app could never send it`;
  }
  return null;
}
