/**
 * Failures of the device under the store, for the store checks: set when its worker starts (carried in
 * the worker's name) and changed while it runs through `storageFaults` in the worker's global scope.
 */
export interface StorageFaultSettings {
  /** Bytes the device still takes: a write or a truncation growing a file past them is refused as full. */
  room?: number;
  /** Writes to the access handles of more bytes than this fail, as an I/O failure would. */
  failWritesOver?: number;
  /** The access handles' size calls fail, as an I/O failure would. */
  failSizeCalls?: boolean;
  /**
   * This many of the next writes that clear a file's start (zeros written at its offset 0, as a commit's
   * last write clears the journal's header) fail, as an I/O failure would; the later ones go through.
   */
  failStartClears?: number;
  /**
   * After the first write to an access handle during the store's transaction request of this number,
   * the worker tells the page (a `StorageSignal`) and stops there for a while: the page can end with the
   * transaction under way.
   */
  signalInTransaction?: number;
}

/** The worker's word that the write under watch is under way. */
export interface StorageSignal {
  readonly storageSignal: 'writing';
}
