/*
 * Checks that a comment kept in the page's storage comes back for its own order until forgotten,
 * and that unreadable values or a refusing storage end in null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { commentKeptOnClose, forgetCommentKeptOnClose, keepCommentOnClose } from './comment-kept-on-close';
import { memoryStorage } from '../shared/testing/memory-storage';

describe('comment kept on close', () => {
  // An empty comment must come back as '' because null means none was kept.
  it.each(['Livrer avant 10h', '', 'ligne 1\n"ligne 2"'])('gives back %j for its own order only', (text) => {
    const storage = memoryStorage();
    keepCommentOnClose(3, text, storage);
    expect(commentKeptOnClose(3, storage)).toBe(text);
    expect(commentKeptOnClose(4, storage)).toBeNull();
    forgetCommentKeptOnClose(3, storage);
    expect(commentKeptOnClose(3, storage)).toBeNull();
  });

  // '{' is not valid JSON; the others parse, but not to a string. Reading also removes the entry,
  // hence the length of 0.
  it.each(['{', '12', 'null', '{"text":"x"}'])('drops a stored value it cannot read: %s', (stored) => {
    const storage = memoryStorage();
    storage.setItem('tressol.commentOnClose.3', stored);
    expect(commentKeptOnClose(3, storage)).toBeNull();
    expect(storage.length).toBe(0);
  });

  it('gives nothing, and throws nothing, when the storage refuses every use', () => {
    const refusing = memoryStorage();
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    Object.assign(refusing, { getItem: refuse, setItem: refuse, removeItem: refuse });
    expect(() => keepCommentOnClose(3, 'x', refusing)).not.toThrow();
    expect(commentKeptOnClose(3, refusing)).toBeNull();
    expect(() => forgetCommentKeptOnClose(3, refusing)).not.toThrow();
  });
});
