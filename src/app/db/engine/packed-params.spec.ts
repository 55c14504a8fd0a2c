/*
 * Checks how statements are packed for the store: which buffer each value goes to, how runs of the
 * same statement form groups, how a recording is split into parts, and that the hand-written UTF-8
 * encoder agrees with TextEncoder. The tests read the packed buffers directly; the kinds give the
 * order of the parameters, since numbers, texts and other values each lie in a list of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  INT32_PARAM,
  INT64_PARAM,
  NULL_PARAM,
  OTHER_PARAM,
  PackedGroupRecorder,
  REAL_PARAM,
  TEXT_PARAM,
  encodeUtf8,
  releaseGroups,
  type PackedStatementGroup,
} from './packed-params';

describe('packed parameter groups', () => {
  it('keep one group per run of the same statement, each value in its own buffer', () => {
    const recorder = new PackedGroupRecorder();
    const params: (string | number | bigint | null)[] = [1, 'Crème', null];
    recorder.executeSql('A', params);
    // The caller's list is reused for the next statement: what was queued must not change.
    params[0] = 2 ** 40;
    params[1] = 'abc';
    params[2] = 0.5;
    recorder.executeSql('A', params);
    // 2n ** 63n - 1n is the largest signed 64-bit integer, which a double cannot hold exactly, so
    // it stays a BigInt beside the blob instead of going to numbers.
    recorder.executeSql('B', [2n ** 63n - 1n, new Uint8Array([1])]);
    const [a, b] = recorder.groups();
    expect(a).toMatchObject({ sql: 'A', width: 3, count: 2 });
    expect([...a.kinds]).toEqual([INT32_PARAM, TEXT_PARAM, NULL_PARAM, INT64_PARAM, TEXT_PARAM, REAL_PARAM]);
    expect([...a.numbers]).toEqual([1, 2 ** 40, 0.5]);
    // Lengths are in bytes: Crème has five characters but takes six, as è takes two. The texts lie
    // end to end, so these lengths are what separates them.
    expect([...a.textLengths]).toEqual([6, 3]);
    expect(new TextDecoder().decode(a.text)).toBe('Crèmeabc');
    expect(b).toMatchObject({ sql: 'B', width: 2, count: 1, others: [2n ** 63n - 1n, new Uint8Array([1])] });
    expect([...b.kinds]).toEqual([OTHER_PARAM, OTHER_PARAM]);
  });

  it('give their memory back once written', () => {
    const recorder = new PackedGroupRecorder();
    // At 10,000 statements the buffers have outgrown their first size, 64 numbers and 1,024 text
    // bytes, several times.
    for (let i = 0; i < 10_000; i++) recorder.executeSql('A', [i, `texte ${i}`]);
    const groups = recorder.groups();
    expect(groups[0].text.byteLength).toBeGreaterThan(0);
    releaseGroups(groups);
    // A transferred buffer is detached and reports length 0; this needs a runtime with
    // ArrayBuffer.prototype.transfer, as releaseBuffer does nothing without it.
    expect(groups[0].text.buffer.byteLength).toBe(0);
    expect(groups[0].numbers.buffer.byteLength).toBe(0);
  });
});

describe('a recording handed over in parts', () => {
  /** Each statement of `groups` as its text and its one number, in order. */
  const statementsOf = (groups: readonly PackedStatementGroup[]) =>
    groups.flatMap((group) =>
      Array.from({ length: group.count }, (_, n) => `${group.sql} ${group.numbers[n]}`),
    );

  it.each([
    { every: 3, texts: ['A', 'A', 'A', 'A', 'A', 'A', 'A'], handovers: 2 },
    { every: 2, texts: ['A', 'B', 'B', 'C', 'C'], handovers: 2 },
    { every: 10, texts: ['A', 'B'], handovers: 0 },
  ])(
    'gives every statement once, in order, over $handovers handovers of $every',
    ({ every, texts, handovers }) => {
      const parts: PackedStatementGroup[][] = [];
      const recorder = new PackedGroupRecorder({
        statements: every,
        handOver: (groups) => parts.push(groups),
      });
      // With every at 2, A B B C C goes out as A B, then B C, and leaves C for groups: a handover
      // can cut a run of the same text in two.
      texts.forEach((sql, i) => recorder.executeSql(sql, [i, `texte ${i}`]));
      const rest = recorder.groups();

      expect(recorder.partsHandedOver).toBe(handovers);
      expect(parts.map((groups) => groups.reduce((sum, group) => sum + group.count, 0))).toEqual(
        Array<number>(handovers).fill(every),
      );
      expect(statementsOf([...parts.flat(), ...rest])).toEqual(texts.map((sql, i) => `${sql} ${i}`));
      // Each part's texts are its own: a later part's bytes do not land in an earlier part's buffer.
      const lastPart = parts.at(-1)?.at(-1);
      if (lastPart)
        expect(new TextDecoder().decode(lastPart.text)).toContain(`texte ${every * handovers - 1}`);
    },
  );
});

describe('texts as UTF-8 bytes', () => {
  it.each([
    { text: '', kind: 'empty' },
    { text: 'Dupont SARL 12', kind: 'ASCII' },
    { text: 'Crème brûlée à l’ancienne', kind: 'Latin and punctuation' },
    { text: 'Prix 12 € net', kind: 'three bytes' },
    { text: 'Boîte 📦 de 12', kind: 'a surrogate pair' },
    { text: 'a\uD83D', kind: 'a lone high surrogate at the end' },
    { text: '\uDCA6b\uD83Dc', kind: 'lone surrogates inside' },
  ])('are those of the browser encoder for $kind', ({ text }) => {
    // Three bytes per UTF-16 unit is the room encodeUtf8 asks for; a surrogate pair uses four of
    // its six.
    const into = new Uint8Array(2 + text.length * 3).fill(0xaa);
    const written = encodeUtf8(text, into, 2);
    const expected = new TextEncoder().encode(text);
    expect(written).toBe(expected.length);
    expect([...into.subarray(2, 2 + written)]).toEqual([...expected]);
    // Nothing before the place given is touched.
    expect([...into.subarray(0, 2)]).toEqual([0xaa, 0xaa]);
  });
});
