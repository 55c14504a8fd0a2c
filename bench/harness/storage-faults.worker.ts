/// <reference lib="webworker" />
import type { StorageFaultSettings, StorageSignal } from './storage-fault-settings';

// Loaded before the store worker itself: the access handles' own calls are wrapped here, under the
// store's held-back writes, where the device's failures come from.

/** How long the worker stops at the signal: the page ends well before. */
const HOLD_MS = 10_000;

/** Where a file's own bytes start in its access handle: the pool keeps a header block before them. */
const POOL_FILE_DATA_START = 4096;

const faults: StorageFaultSettings = JSON.parse(self.name || '{}') as StorageFaultSettings;
(globalThis as { storageFaults?: StorageFaultSettings }).storageFaults = faults;
let used = 0;
let transactions = 0;
let signalled = false;

addEventListener('message', (event: MessageEvent<{ kind?: string }>) => {
  if (event.data?.kind === 'tx') transactions++;
});

const handle = FileSystemSyncAccessHandle.prototype;
const { write, truncate, getSize } = handle;

handle.write = function (
  this: FileSystemSyncAccessHandle,
  data: AllowSharedBufferSource,
  options?: FileSystemReadWriteOptions,
): number {
  const length = data.byteLength;
  if (faults.failWritesOver !== undefined && length > faults.failWritesOver) {
    throw new Error(`Write of ${length} bytes failed`);
  }
  if (faults.failStartClears && options?.at === POOL_FILE_DATA_START && allZero(data)) {
    faults.failStartClears--;
    throw new Error(`Write of ${length} zero bytes at the start failed`);
  }
  const size = getSize.call(this);
  take((options?.at ?? size) + length - size);
  const written = write.call(this, data, options);
  signalOnce();
  return written;
};

handle.getSize = function (this: FileSystemSyncAccessHandle): number {
  if (faults.failSizeCalls) throw new Error('Size call failed');
  return getSize.call(this);
};

handle.truncate = function (this: FileSystemSyncAccessHandle, size: number): void {
  const before = getSize.call(this);
  take(size - before);
  truncate.call(this, size);
  if (size < before) used -= before - size;
};

if (faults.room !== undefined) {
  // The storage estimate says what the device says.
  const quota = 1 << 30;
  Object.defineProperty(navigator.storage, 'estimate', {
    value: async (): Promise<StorageEstimate> => ({
      quota,
      usage: quota - Math.max(0, (faults.room ?? 0) - used),
    }),
  });
}

function allZero(data: AllowSharedBufferSource): boolean {
  const bytes = ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
  return bytes.every((byte) => byte === 0);
}

function take(growth: number): void {
  if (growth <= 0 || faults.room === undefined) return;
  if (used + growth > faults.room) throw new DOMException('The device is full', 'QuotaExceededError');
  used += growth;
}

function signalOnce(): void {
  const at = faults.signalInTransaction;
  if (signalled || at === undefined || transactions < at) return;
  signalled = true;
  postMessage({ storageSignal: 'writing' } satisfies StorageSignal);
  const until = performance.now() + HOLD_MS;
  while (performance.now() < until) {
    // The page ends the worker while it stands here.
  }
}
