// parseList against d3-dsv's tsvParseRows on the same 100,000-row entities.tsv, side by side.
// Run: node --import tsx bench/list.ts
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { tsvParseRows } from "d3-dsv";
import { parseList } from "../desktop/store/list-core";

const ROWS = 100_000;
const KINDS = ["project", "person", "document", "customer", "team", "meeting", "ticket"];
const APPS = ["Linear", "Notion", "Google Drive", "Figma", "Slack", "GitHub", "Jira"];
const WORDS = ("northwind quarterly roadmap onboarding billing migration platform research design review " +
  "launch budget hiring security audit analytics mobile checkout search pricing partner renewal").split(" ");

/**
 * The modulo wraps any whole number from zero up onto the list; a negative one would give
 * undefined.
 */
function pick<T>(items: readonly T[], n: number): T { return items[n % items.length]; }

/** A list as the Hub writes it: directives, then entity rows of realistic length, then carried work. */
function makeList(): string {
  const lines: string[] = ["#synced\t2025-06-02T08:15:00.000Z", "#version\t0.10.0\thttps://kelvora.example/download"];
  let seed = 12345;
  // The mask keeps each value between 0 and 2^31 - 1, so the indexes built from it in pick are
  // never negative. The fixed starting seed makes every run parse the same text.
  const rand = (): number => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed; };
  for (let i = 0; i < ROWS; i++) {
    const words = 1 + (rand() % 3);
    const label = Array.from({ length: words }, () => pick(WORDS, rand())).join(" ");
    const kind = pick(KINDS, rand());
    // The product stays under about 1.7e13, well below 2^53, so base 36 prints whole digits with
    // no fraction point in the id.
    const id = `${kind.slice(0, 3)}_${(rand() * 7919 + i).toString(36)}${i.toString(36)}`;
    const ref = `[${label}](https://kv.example/e/${id}) `;
    // Rows 0, 5, 10 and so on have no subtitle, but the join below still writes the tab before it,
    // so every entity row keeps five columns.
    const subtitle = i % 5 === 0 ? "" : `${pick(APPS, rand())} · ${pick(WORDS, rand())}`;
    lines.push([label, kind, id, ref, subtitle].join("\t"));
  }
  for (let i = 0; i < 40; i++) {
    lines.push(["#carried", `Carried thread ${i}`, "conversation", `thr_${i}`, `[Carried ${i}](https://hub.kelvora.example/t/${i}) `, "Claude · yesterday"].join("\t"));
  }
  return lines.join("\n") + "\n";
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 25 runs it returns the value at index
 * 12; an empty array gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const text = makeList();
// Each timed run starts from a collected heap, so neither parser pays for the other's garbage.
setFlagsFromString("--expose-gc");
/**
 * A flag set while the process runs does not add gc to the context already in use, so it is
 * fetched from a new one.
 */
const gc = runInNewContext("gc") as () => void;

const RUNS = 25;
/**
 * Adding every result here and testing the sum at the end keeps the engine from dropping the
 * parsing as unused work.
 */
let sink = 0;
const ours: number[] = [];
const peer: number[] = [];
// Warm both up, then alternate so neither gets a quieter machine.
for (let i = 0; i < 5; i++) { sink += parseList(text).entities.length; sink += tsvParseRows(text).length; }
for (let i = 0; i < RUNS; i++) {
  // Collection is asked for before the clock is read, so its own cost stays out of the sample.
  gc();
  let t = performance.now();
  sink += parseList(text).entities.length;
  ours.push(performance.now() - t);
  gc();
  t = performance.now();
  sink += tsvParseRows(text).length;
  peer.push(performance.now() - t);
}

const parsed = parseList(text);
const mineMs = median(ours);
const peerMs = median(peer);
console.log(`entities.tsv: ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB, ${parsed.entities.length} entities, ${parsed.carried.length} carried`);
console.log(`parseList           median ${mineMs.toFixed(2)} ms`);
console.log(`d3-dsv tsvParseRows median ${peerMs.toFixed(2)} ms`);
const ratio = mineMs / peerMs;
// The verdict uses the unrounded ratio: 1.004 prints as 1.00 and is still missed.
console.log(`ratio parseList / tsvParseRows: ${ratio.toFixed(2)} (target at most 1.00): ${ratio <= 1 ? "met" : "missed"}`);
console.log(`parseList at ${ROWS} rows: ${mineMs.toFixed(2)} ms (target under 50 ms): ${mineMs < 50 ? "met" : "missed"}`);
if (sink === 42) console.log("");
