/**
 * Walks every TypeScript, Vue and script import of the workspaces and reports what breaks the
 * house's layering: the wire package at the ground floor importing nothing of the others, the
 * server and the console never reaching into the app, the server never into the console; and
 * every import circle, as its chain of files.
 *
 * Run alone with `npx tsx scripts/import-walk.ts [repository folder]` (exits 1 when anything is found).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const WORKSPACES = ['wire', 'app', 'console', 'server', 'e2e'] as const;
export type Workspace = (typeof WORKSPACES)[number];

/** Which workspaces each may not import from. */
export const FORBIDDEN: Readonly<Record<Workspace, readonly Workspace[]>> = {
  wire: ['app', 'console', 'server', 'e2e'],
  app: [],
  console: ['app'],
  server: ['app', 'console'],
  e2e: [],
};

const SOURCE = /\.(ts|mts|vue|mjs)$/;
const SKIP = new Set(['node_modules', 'dist', 'dist-phone', 'android', 'ios', '.vite', 'coverage', 'static']);
const EXTENSIONS = ['', '.ts', '.mts', '.vue', '.mjs', '/index.ts', '/index.mjs'];

export interface Edge { from: string; to: string; specifier: string }
export interface Findings {
  files: number;
  /** Imports across a forbidden line, as "from -> to (specifier)". */
  layering: string[];
  /** Each circle as its chain of files, the first repeated at the end. */
  circles: string[][];
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    if (SKIP.has(name) || name.startsWith('.')) return [];
    const path = join(dir, name);
    const stat = statSync(path);
    if (stat.isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Comments removed, string contents kept (import specifiers are strings). */
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(text: string): string[] {
  const code = withoutComments(text);
  const scripts = /<script[^>]*>([\s\S]*?)<\/script>/g;
  const parts = /<template|<script/.test(code) ? [...code.matchAll(scripts)].map((m) => m[1]!) : [code];
  const out: string[] = [];
  for (const part of parts) for (const m of part.matchAll(IMPORT)) out.push((m[1] ?? m[2])!);
  return out;
}

interface PackageMap { name: string; dir: string; exports: Record<string, string> }

function packages(root: string): PackageMap[] {
  return WORKSPACES.flatMap((w) => {
    const file = join(root, w, 'package.json');
    if (!existsSync(file)) return [];
    const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name: string; exports?: Record<string, string> };
    return [{ name: pkg.name, dir: join(root, w), exports: pkg.exports ?? {} }];
  });
}

function existing(base: string): string | null {
  for (const ext of EXTENSIONS) {
    const path = base + ext;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  if (base.endsWith('.js')) return existing(base.slice(0, -3));
  return null;
}

function resolveSpecifier(specifier: string, file: string, root: string, pkgs: PackageMap[]): string | null {
  if (specifier.startsWith('.')) return existing(resolve(dirname(file), specifier));
  if (specifier.startsWith('@/')) {
    const ws = workspaceOf(file, root);
    return ws ? existing(join(root, ws, 'src', specifier.slice(2))) : null;
  }
  for (const pkg of pkgs) {
    if (specifier !== pkg.name && !specifier.startsWith(pkg.name + '/')) continue;
    const sub = '.' + specifier.slice(pkg.name.length);
    for (const [key, target] of Object.entries(pkg.exports)) {
      if (key === sub) return existing(join(pkg.dir, target));
      const star = key.indexOf('*');
      if (star >= 0 && sub.startsWith(key.slice(0, star)) && sub.endsWith(key.slice(star + 1))) {
        const middle = sub.slice(star, sub.length - (key.length - star - 1));
        return existing(join(pkg.dir, target.replace('*', middle)));
      }
    }
    return existing(join(pkg.dir, sub));
  }
  return null;
}

export function workspaceOf(file: string, root: string): Workspace | null {
  const first = relative(root, file).split(sep)[0];
  return (WORKSPACES as readonly string[]).includes(first!) ? (first as Workspace) : null;
}

/** Every import between files of the repository (outside packages are left out). */
export function edges(root: string): { files: string[]; edges: Edge[] } {
  const pkgs = packages(root);
  const files = WORKSPACES.flatMap((w) => sourceFiles(join(root, w)));
  const out: Edge[] = [];
  for (const file of files) {
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      const to = resolveSpecifier(specifier, file, root, pkgs);
      if (to && to !== file) out.push({ from: file, to, specifier });
    }
  }
  return { files, edges: out };
}

/** The strongly connected parts of more than one file (Tarjan), each as one circle through them. */
export function circlesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const parts: string[][] = [];
  const visit = (start: string) => {
    // Iterative, so a deep chain of imports cannot exhaust the call stack.
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    order.set(start, index); low.set(start, index); index++; stack.push(start); onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1]!;
      const targets = graph.get(top.node) ?? [];
      if (top.next < targets.length) {
        const to = targets[top.next++]!;
        if (!order.has(to)) {
          order.set(to, index); low.set(to, index); index++; stack.push(to); onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, order.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1]!.node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === order.get(top.node)) {
        const part: string[] = [];
        let n: string;
        do { n = stack.pop()!; onStack.delete(n); part.push(n); } while (n !== top.node);
        if (part.length > 1) parts.push(part);
      }
    }
  };
  for (const node of [...graph.keys()].sort()) if (!order.has(node)) visit(node);
  // Each file of a part lies on at least one circle: the shortest through each, told once.
  const circles = new Map<string, string[]>();
  for (const part of parts) {
    const members = new Set(part);
    for (const start of [...part].sort()) {
      const chain = chainThrough(graph, members, start);
      const ring = chain.slice(0, -1);
      const first = ring.indexOf([...ring].sort()[0]!);
      const key = [...ring.slice(first), ...ring.slice(0, first)].join('\n');
      if (!circles.has(key)) circles.set(key, chain);
    }
  }
  return [...circles.values()];
}

/** A shortest circle from `start` back to itself, inside the part. */
function chainThrough(graph: ReadonlyMap<string, readonly string[]>, part: ReadonlySet<string>, start: string): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const node = queue.shift()!;
    for (const to of graph.get(node) ?? []) {
      if (!part.has(to)) continue;
      if (to === start) {
        const chain = [start];
        for (let n = node; n !== start; n = cameFrom.get(n)!) chain.splice(1, 0, n);
        return [...chain, start];
      }
      if (!cameFrom.has(to)) { cameFrom.set(to, node); queue.push(to); }
    }
  }
  return [start, start];
}

export function walk(root: string): Findings {
  const { files, edges: all } = edges(root);
  const name = (f: string) => relative(root, f).split(sep).join('/');
  const layering: string[] = [];
  const graph = new Map<string, string[]>();
  for (const e of all) {
    const from = workspaceOf(e.from, root);
    const to = workspaceOf(e.to, root);
    if (from && to && FORBIDDEN[from].includes(to)) layering.push(`${name(e.from)} -> ${name(e.to)} ('${e.specifier}')`);
    const list = graph.get(name(e.from)) ?? [];
    if (!list.includes(name(e.to))) list.push(name(e.to));
    graph.set(name(e.from), list);
  }
  return { files: files.length, layering: layering.sort(), circles: circlesOf(graph) };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const found = walk(root);
  for (const line of found.layering) console.log(`layering: ${line}`);
  for (const circle of found.circles) console.log(`circle: ${circle.join(' -> ')}`);
  console.log(`${found.files} files, ${found.layering.length} imports across a forbidden line, ${found.circles.length} circles`);
  process.exit(found.layering.length || found.circles.length ? 1 : 0);
}
