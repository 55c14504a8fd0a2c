/// <reference lib="webworker" />
// The store worker on a device that fails as the checks ask: the faults first, then the store.
import './storage-faults.worker';
import '../../src/app/db/worker/store.worker';
