import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** An access handle over bytes in memory that notes each call that reaches it. */
class MemoryHandle {
  bytes = new Uint8Array(0);
  readonly calls: string[] = [];
  /** How the next writes fail: by throwing, as a full device does, or by writing only half. */
  fault: 'throws' | 'writes short' | undefined;

  write(data: Uint8Array, options?: { at?: number }): number {
    // Without a position the bytes are appended at the current end, which puts the unplaced 3-byte
    // write of the limit test at 10 MiB.
    const at = options?.at ?? this.bytes.length;
    // Noted before the fault applies, so a failed attempt is listed too; the tests on failures
    // count attempts this way.
    this.calls.push(`write ${data.length}@${at}`);
    if (this.fault === 'throws') throw new DOMException('No room', 'QuotaExceededError');
    // Half of the 8 held-back bytes is 4, hence "Short write of 4 of 8 bytes at 0" in the expected
    // failure.
    if (this.fault === 'writes short') data = data.subarray(0, data.length >> 1);
    if (at + data.length > this.bytes.length) {
      const larger = new Uint8Array(at + data.length);
      larger.set(this.bytes);
      this.bytes = larger;
    }
    this.bytes.set(data, at);
    return data.length;
  }

  read(into: Uint8Array, options: { at: number }): number {
    this.calls.push(`read ${into.length}@${options.at}`);
    // `subarray` stops at the end of the bytes, so a read past it returns a smaller count and
    // leaves the rest of `into` as it was.
    const part = this.bytes.subarray(options.at, options.at + into.length);
    into.set(part);
    return part.length;
  }

  getSize(): number {
    this.calls.push('getSize');
    return this.bytes.length;
  }

  truncate(size: number): void {
    this.calls.push(`truncate ${size}`);
    this.bytes = this.bytes.slice(0, size);
  }

  flush(): void {
    this.calls.push('flush');
  }

  close(): void {
    this.calls.push('close');
  }
}

const globals = globalThis as { FileSystemSyncAccessHandle?: unknown };
let combineAccessHandleWrites: (on?: boolean) => void;
let closingFile: <T>(close: () => T) => { result: T; failure: unknown };

beforeAll(async () => {
  // Must precede `combineAccessHandleWrites`, which looks up the global's prototype when it is
  // called.
  globals.FileSystemSyncAccessHandle = MemoryHandle;
  ({ combineAccessHandleWrites, closingFile } = await import('./write-combining'));
  combineAccessHandleWrites();
});

afterAll(() => {
  delete globals.FileSystemSyncAccessHandle;
});

const bytes = (length: number, value: number) => new Uint8Array(length).fill(value);

/** What `call` throws; the test fails if it returns. */
function failureOf(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  // Outside the `try`, or the `catch` above would return this error as if `call` had thrown it.
  throw new Error('The call did not fail');
}

describe('combined writes to an access handle', () => {
  it('reach the handle as one call per run of neighbouring writes, before a flush', () => {
    const handle = new MemoryHandle();
    // A journal record: page number, page, checksum; then the next record right after it.
    handle.write(bytes(4, 1), { at: 0 });
    handle.write(bytes(4096, 2), { at: 4 });
    handle.write(bytes(4, 3), { at: 4100 });
    handle.write(bytes(4, 4), { at: 4104 });
    expect(handle.calls).toEqual([]);
    handle.flush();
    // Each write starts where the one before ended (0, 4, 4100, 4104), so all four form one run of
    // 4 + 4096 + 4 + 4 = 4108 bytes.
    expect(handle.calls).toEqual(['write 4108@0', 'flush']);
    expect([...handle.bytes.subarray(0, 5)]).toEqual([1, 1, 1, 1, 2]);
    expect(handle.bytes[4107]).toBe(4);
  });

  it('keep their order with writes elsewhere, and are on the handle before any other call', () => {
    const handle = new MemoryHandle();
    const source = bytes(8, 5);
    handle.write(source, { at: 100 });
    // The caller reuses its buffer at once: what was written must not change.
    source.fill(9);
    // The waiting run ends at 108, so a write at 104 overlaps it rather than continuing it: the
    // run goes out first, and the later bytes win from 104 on.
    handle.write(bytes(8, 6), { at: 104 });
    handle.write(bytes(8, 7), { at: 0 });
    const read = new Uint8Array(12);
    handle.read(read, { at: 100 });
    expect([...read]).toEqual([5, 5, 5, 5, 6, 6, 6, 6, 6, 6, 6, 6]);
    expect(handle.getSize()).toBe(112);
    handle.truncate(50);
    handle.close();
    expect(handle.calls).toEqual([
      'write 8@100',
      'write 8@104',
      'write 8@0',
      'read 12@100',
      'getSize',
      'truncate 50',
      'close',
    ]);
  });

  it('write out a run that reaches the limit, and pass large or unplaced writes straight through', () => {
    const handle = new MemoryHandle();
    const mebibyte = 1 << 20;
    // Four writes fill the 4 MiB limit exactly and still wait; the fifth would exceed it, so it
    // sends them out and starts a new run at 4 MiB.
    for (let i = 0; i < 5; i++) handle.write(bytes(mebibyte, i), { at: i * mebibyte });
    // Larger than the limit by itself, so it is never held back, but the waiting fifth mebibyte
    // must go out before it to keep the order.
    handle.write(bytes(5 * mebibyte, 9), { at: 5 * mebibyte });
    handle.write(bytes(3, 8));
    expect(handle.calls).toEqual([
      `write ${4 * mebibyte}@0`,
      `write ${mebibyte}@${4 * mebibyte}`,
      `write ${5 * mebibyte}@${5 * mebibyte}`,
      `write 3@${10 * mebibyte}`,
    ]);
  });

  it('go straight to the handle when combining is off', () => {
    // Only flips the switch: the prototype is already marked as patched, so it is not wrapped a
    // second time.
    combineAccessHandleWrites(false);
    try {
      const handle = new MemoryHandle();
      handle.write(bytes(4, 1), { at: 0 });
      handle.write(bytes(4, 1), { at: 4 });
      expect(handle.calls).toEqual(['write 4@0', 'write 4@4']);
    } finally {
      combineAccessHandleWrites(true);
    }
  });

  it('count the bytes held back in the size, without writing them there', () => {
    const handle = new MemoryHandle();
    handle.write(bytes(10, 1), { at: 0 });
    handle.flush();
    handle.write(bytes(6, 2), { at: 10 });
    handle.write(bytes(2, 3), { at: 2 });
    // The write at 2 does not continue the run ending at 16, so that run went out. The 2 bytes
    // still held end at 4, and the larger of 16 and 4 is the size.
    expect(handle.getSize()).toBe(16);
    expect(handle.calls).toEqual(['write 10@0', 'flush', 'write 6@10', 'getSize']);
  });

  describe.each([
    { fault: 'throws', failure: { name: 'QuotaExceededError', message: 'No room' } },
    { fault: 'writes short', failure: { name: 'Error', message: 'Short write of 4 of 8 bytes at 0' } },
  ] as const)('a held-back write that $fault', ({ fault, failure }) => {
    /** Two neighbouring writes held back, then the device fails them. */
    function failingHandle(): MemoryHandle {
      const handle = new MemoryHandle();
      handle.write(bytes(4, 1), { at: 0 });
      handle.write(bytes(4, 2), { at: 4 });
      handle.fault = fault;
      return handle;
    }
    const writesTried = (handle: MemoryHandle) => handle.calls.filter((call) => call.startsWith('write'));

    it('fails the call that tries it, and every later one with the same failure, never tried again', () => {
      const handle = failingHandle();
      const first = failureOf(() => handle.read(new Uint8Array(8), { at: 0 }));
      expect(first).toMatchObject(failure);
      // `toBe` asks for the very same error object: the first failure is kept with the held-back
      // bytes and thrown again, before this write is looked at.
      expect(failureOf(() => handle.write(bytes(4, 3), { at: 8 }))).toBe(first);
      // No flush reports written what is not, even once the device works again: written now, the last
      // write of a commit told as failed would commit it.
      handle.fault = undefined;
      expect(failureOf(() => handle.flush())).toBe(first);
      expect(failureOf(() => handle.truncate(8))).toBe(first);
      expect(failureOf(() => handle.read(new Uint8Array(8), { at: 0 }))).toBe(first);
      expect(writesTried(handle)).toEqual(['write 8@0']);
      // The flush throws while writing out the held-back bytes, before it gets to the handle's own
      // flush.
      expect(handle.calls.filter((call) => call === 'flush')).toEqual([]);
    });

    it.each([
      { when: 'fails there', failsFirst: false },
      { when: 'failed before, the device working again', failsFirst: true },
    ])('goes with its file at the close when it $when, and the failure is given back', ({ failsFirst }) => {
      const handle = failingHandle();
      // Outside `closingFile` a failed flush throws and keeps its failure, which the close below
      // then has to hand back without another attempt at the write.
      const first = failsFirst ? failureOf(() => handle.flush()) : undefined;
      if (failsFirst) handle.fault = undefined;

      // Within `closingFile` the flush drops the bytes and records their failure instead of
      // throwing, so the callback runs on to its return value.
      const { result, failure: atClose } = closingFile(() => {
        handle.flush();
        return 0;
      });

      expect(result).toBe(0);
      expect(atClose).toMatchObject(failure);
      if (failsFirst) expect(atClose).toBe(first);
      expect(writesTried(handle)).toEqual(['write 8@0']);
      expect(handle.calls.at(-1)).toBe('flush');
      // The bytes went with the file: they are not written into the next file on the handle.
      handle.fault = undefined;
      // Had the failed entry outlived the close, this write would throw the old failure; instead a
      // new run of 2 bytes starts at 0.
      handle.write(bytes(2, 9), { at: 0 });
      handle.flush();
      expect(handle.calls.slice(-2)).toEqual(['write 2@0', 'flush']);
    });

    it('does not stop the close of its handle, and the failure is thrown after', () => {
      const handle = failingHandle();
      // No `closingFile` here: `close` itself holds the failure back until the handle is closed,
      // then throws it.
      expect(failureOf(() => handle.close())).toMatchObject(failure);
      expect(handle.calls.at(-1)).toBe('close');
    });
  });
});
