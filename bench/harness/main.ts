import { createHarness } from './harness';

// The browser tests and the benchmark drive the store through this API, by `page.evaluate`.
window.harness = createHarness();
