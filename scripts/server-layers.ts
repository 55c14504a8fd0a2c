import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The order server's folders, each on a level: a file may import from its own folder (and the folders
 * inside it) or from a folder on a lower level, never from one on its own level or above. The stores
 * and the HTTP plumbing are at the bottom; the files at the top of `server/src` start and put it
 * together; the tests' shared helpers, which start it, are above it and nothing of the server's uses them.
 */
export const SERVER_LEVELS: Readonly<Record<string, number>> = {
  http: 0,
  stores: 0,
  logins: 1,
  orders: 1,
  catalogue: 2,
  office: 2,
  '': 3,
  testing: 4,
};

/** The server files another file names: its imports, re-exports, dynamic imports and forked files. */
export function importsOf(source: string): string[] {
  const named = ts.preProcessFile(source, true, true).importedFiles.map((file) => file.fileName);
  // A file started as a process of its own (`fork(new URL('./x.ts', import.meta.url))`) is depended on too.
  const forked = [...source.matchAll(/new URL\(\s*['"](\.[^'"]*\.ts)['"]\s*,\s*import\.meta\.url/g)].map(
    (found) => found[1] as string,
  );
  return [...named, ...forked].filter((name) => name.startsWith('.'));
}

const isTest = (file: string) => file.endsWith('.spec.ts');

/** The folder of `server/src` a file is in, by its first name: '' for the files at the top. */
function folderOf(file: string): string {
  const parts = file.split('/');
  return parts.length === 1 ? '' : (parts[0] as string);
}

/**
 * What breaks the shape among these files (paths relative to `server/src`, with `/`, mapped to their
 * source): an import running upward or sideways between folders, a file in a folder with no level, a
 * test imported, a circle of imports. Tests may import from any folder, since a folder's tests may start
 * the whole server; they are in the circles all the same.
 */
export function layerFaults(sources: ReadonlyMap<string, string>): string[] {
  const faults: string[] = [];
  const edges = new Map<string, string[]>();
  for (const [file, source] of sources) {
    const folder = folderOf(file);
    const level = SERVER_LEVELS[folder];
    if (level === undefined) faults.push(`${file}: the folder ${folder}/ has no level in SERVER_LEVELS`);
    const targets: string[] = [];
    for (const name of importsOf(source)) {
      const target = join(dirname(file), name).split(sep).join('/');
      if (target.startsWith('..')) continue;
      targets.push(target);
      if (isTest(target)) faults.push(`${file} imports the test ${target}`);
      const targetFolder = folderOf(target);
      const targetLevel = SERVER_LEVELS[targetFolder];
      if (isTest(file) || level === undefined || targetLevel === undefined || targetFolder === folder)
        continue;
      if (targetLevel >= level) {
        const where = (name: string, at: number) => `${name === '' ? 'the top' : `${name}/`} (level ${at})`;
        faults.push(
          `${file} imports ${target}: ${where(folder, level)} may not import from ${where(targetFolder, targetLevel)}`,
        );
      }
    }
    edges.set(file, targets);
  }
  return [...faults, ...circlesOf(edges).map((circle) => `circle of imports: ${circle.join(' → ')}`)];
}

/** Every circle of the graph, one per strongly connected group, as a path back to its first file. */
function circlesOf(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file) as number);
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!edges.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file) as number, index.get(next) as number));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      if (group.length > 1 || (edges.get(file) ?? []).includes(file)) groups.push(group);
    }
  };
  for (const file of [...edges.keys()].sort()) if (!index.has(file)) visit(file);
  return groups.map((group) => circleThrough(group.sort()[0] as string, new Set(group), edges));
}

/** A shortest way from `start` back to itself inside the group. */
function circleThrough(
  start: string,
  group: ReadonlySet<string>,
  edges: ReadonlyMap<string, readonly string[]>,
) {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    for (const next of edges.get(file) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const path: string[] = [];
        for (let at = file; at !== start; at = cameFrom.get(at) as string) path.unshift(at);
        return [start, ...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/** The TypeScript files under a folder, relative to it, with `/`. */
export function readSources(root: string): Map<string, string> {
  const sources = new Map<string, string>();
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.name.endsWith('.ts'))
        sources.set(relative(root, path).split(sep).join('/'), readFileSync(path, 'utf8'));
    }
  };
  visit(root);
  return sources;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'src');
  const faults = layerFaults(readSources(root));
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(`server/src: ${faults.length} import(s) out of the folders' levels`);
    process.exit(1);
  }
  console.log('server/src: every import runs down a level or stays in its folder, and none makes a circle');
}
