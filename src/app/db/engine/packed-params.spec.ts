import { describe, expect, it } from 'vitest';
import {
  INT32_PARAM,
  INT64_PARAM,
  NULL_PARAM,
  OTHER_PARAM,
  PackedGroupRecorder,
  REAL_PARAM,
  TEXT_PARAM,
  releaseGroups,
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
    recorder.executeSql('B', [2n ** 63n - 1n, new Uint8Array([1])]);
    const [a, b] = recorder.groups();
    expect(a).toMatchObject({ sql: 'A', width: 3, count: 2 });
    expect([...a.kinds]).toEqual([INT32_PARAM, TEXT_PARAM, NULL_PARAM, INT64_PARAM, TEXT_PARAM, REAL_PARAM]);
    expect([...a.numbers]).toEqual([1, 2 ** 40, 0.5]);
    expect([...a.textLengths]).toEqual([6, 3]);
    expect(new TextDecoder().decode(a.text)).toBe('Crèmeabc');
    expect(b).toMatchObject({ sql: 'B', width: 2, count: 1, others: [2n ** 63n - 1n, new Uint8Array([1])] });
    expect([...b.kinds]).toEqual([OTHER_PARAM, OTHER_PARAM]);
  });

  it('give their memory back once written', () => {
    const recorder = new PackedGroupRecorder();
    for (let i = 0; i < 10_000; i++) recorder.executeSql('A', [i, `texte ${i}`]);
    const groups = recorder.groups();
    expect(groups[0].text.byteLength).toBeGreaterThan(0);
    releaseGroups(groups);
    expect(groups[0].text.buffer.byteLength).toBe(0);
    expect(groups[0].numbers.buffer.byteLength).toBe(0);
  });
});
