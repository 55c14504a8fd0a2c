import { readFileSync } from 'node:fs';

/** The demo login the order server is started with for the browser tests. */
function readDemoSettings(): Record<string, string> {
  const text = readFileSync(new URL('../server/demo.env', import.meta.url), 'utf8');
  const settings: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) settings[match[1]] = match[2];
  }
  return settings;
}

const settings = readDemoSettings();
export const DEMO_USER = settings['DEMO_USER'];
export const DEMO_PASSWORD = settings['DEMO_PASSWORD'];
