import { POSTGRES_TEXTS } from '../stored-text.ts';

/** A text as PostgreSQL keeps it (see stored-text.ts): its text columns hold no NUL, no lone surrogate. */
export function toStoredText(text: string): string {
  return POSTGRES_TEXTS.kept(text);
}

export function fromStoredText(stored: string): string {
  return POSTGRES_TEXTS.read(stored);
}
