/*
 * Guards the link between the build configuration and the bundled decoder by hashing the wasm file
 * that angular.json copies and comparing it with the hash the library exports.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';

interface AssetEntry {
  glob: string;
  input: string;
  output?: string;
}

describe('the decoder wasm the app serves', () => {
  it('is the very build the bundled decoder expects, copied beside the scripts', () => {
    const angular = JSON.parse(readFileSync('angular.json', 'utf8'));
    const assets: (AssetEntry | string)[] = angular.projects.tressol.architect.build.options.assets;
    const entry = assets.find(
      (asset): asset is AssetEntry =>
        typeof asset !== 'string' && asset.glob.endsWith('.wasm') && asset.input.includes('zxing'),
    );
    // '.' is the output root, where `locateFile` looks for the wasm by resolving its name against
    // `document.baseURI`.
    expect(entry?.output).toBe('.');
    const wasm = readFileSync(join(entry?.input ?? '', entry?.glob ?? ''));
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
