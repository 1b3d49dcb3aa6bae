/**
 * Summary of a CPU profile written by the benchmark server (BENCH_PROFILE): the functions with
 * the most time of their own, and the most time including what they call, as shares of all
 * samples but idle.
 *
 *   npx tsx bench/profile.ts /tmp/prof/serve-123.cpuprofile [rows]
 */
import fs from 'node:fs';

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number; children?: number[] }
interface Profile { nodes: Node[]; samples: number[] }

const [file, rowsArg] = process.argv.slice(2);
if (!file) { console.error('usage: profile.ts FILE.cpuprofile [rows]'); process.exit(2); }
const rows = Number(rowsArg ?? 30);
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
// Nodes list only their children, so the links are turned round to let the loop below climb from a
// sampled node to the root, which has no entry here and so ends the climb.
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const hits = new Map<number, number>();
for (const s of profile.samples) hits.set(s, (hits.get(s) ?? 0) + 1);

const idle = new Set(['(idle)', '(program)', '(garbage collector)']);
const name = (n: Node) => {
  // The first pattern is greedy, so a nested dependency is shown from its innermost package on;
  // the profile's line numbers start at 0, hence the + 1.
  const where = n.callFrame.url.replace(/^.*node_modules\//, '').replace(/^.*\/server\//, '').replace(/^file:\/\//, '');
  return `${n.callFrame.functionName || '(anonymous)'} ${where}:${n.callFrame.lineNumber + 1}`;
};
const self = new Map<string, number>();
const total = new Map<string, number>();
let busy = 0;
let gc = 0;
for (const [id, count] of hits) {
  const n = byId.get(id)!;
  if (n.callFrame.functionName === '(garbage collector)') gc += count;
  // Garbage collection still counts as busy; only (idle) and (program) samples leave the shares.
  if (idle.has(n.callFrame.functionName) && n.callFrame.functionName !== '(garbage collector)') continue;
  busy += count;
  // Keyed by name and place, not node id, because a function reached through different callers has
  // a node for each path.
  self.set(name(n), (self.get(name(n)) ?? 0) + count);
  // A recursive function counts once per stack: with 5 samples on a → b → a, a gains 5, not 10, so
  // no total passes 100%.
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const k = name(byId.get(at)!);
    if (seen.has(k)) continue;
    seen.add(k);
    total.set(k, (total.get(k) ?? 0) + count);
  }
}
const show = (title: string, m: Map<string, number>) => {
  console.log(`\n${title}`);
  for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${((100 * v) / busy).toFixed(1).padStart(5)}%  ${k}`);
};
console.log(`${busy} busy samples (garbage collector ${((100 * gc) / busy).toFixed(1)}%)`);
show('self', self);
show('total', total);
