import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** An access handle over bytes in memory that notes each call that reaches it. */
class MemoryHandle {
  bytes = new Uint8Array(0);
  readonly calls: string[] = [];

  write(data: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? this.bytes.length;
    this.calls.push(`write ${data.length}@${at}`);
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

beforeAll(async () => {
  globals.FileSystemSyncAccessHandle = MemoryHandle;
  ({ combineAccessHandleWrites } = await import('./write-combining'));
  combineAccessHandleWrites();
});

afterAll(() => {
  delete globals.FileSystemSyncAccessHandle;
});

const bytes = (length: number, value: number) => new Uint8Array(length).fill(value);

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
    for (let i = 0; i < 5; i++) handle.write(bytes(mebibyte, i), { at: i * mebibyte });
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
});
