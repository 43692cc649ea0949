// The picker page's ranking at 100,000 generated entities against fuzzysort over the same labels,
// like with like: the page's first 80 rows for a query (its model, over the index it keeps for
// the list) against fuzzysort's `go` with `limit: 80` over prepared targets. Measured side by
// side in one run; prints the median time per query for both, their ratio, each target and
// "met" or "missed".
//
//   node --import tsx bench/rank.ts

import fuzzysort from "fuzzysort";
import ide from "../desktop/vendor/ide-mentions-core";
import org from "../desktop/vendor/qz-org-mention-core";
import { createPickerModel, MAX_DRAWN } from "../desktop/pages/picker/model";
import type { Entity } from "../desktop/pages/picker/protocol";

/**
 * A generated row before it gets its id and ref, which are added once the text has been split
 * again.
 */
interface BenchEntity {
  label: string;
  kind: string;
  subtitle: string;
}

const COUNT = 100_000;
/**
 * An odd number, so the median for one query is a time that was really measured, not an average of
 * two.
 */
const ROUNDS = 15;
const QUERIES = ["", "a", "j", "pe", "sa", "pro", "eng", "team", "plan", "roadm", "onboar", "atlas"];
const TARGET_MS = 8;
const TARGET_RATIO = 0.5;

// A fixed-seed generator, so every run measures the same list.
let seed = 20240611;
/**
 * Math.imul keeps the low 32 bits of the product, and the unsigned shift makes the sum a number
 * from 0 to 2^32 - 1. Dividing by 2^32 gives a value from 0 up to but not including 1, which pick
 * and num rely on.
 */
const random = (): number => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
};
/**
 * As random() stays below 1, the index never reaches the length. An empty list would give
 * undefined.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
/**
 * Both ends are included: num(1, 4) adds 0 to 3 to 1, so 4 can come up and 5 cannot.
 */
const num = (lo: number, hi: number): number => lo + Math.floor(random() * (hi - lo + 1));

const FIRST = [
  "Ann", "Sam", "Priya", "Marcus", "Elena", "Tom", "Aisha", "Jonas", "Mei", "Carlos", "Fatima", "Liam",
  "Olivia", "Noah", "Emma", "Ravi", "Sofia", "Daniel", "Grace", "Hiro", "Isabel", "Kofi", "Lena", "Mateo",
  "Nina", "Omar", "Paula", "Quinn", "Rosa", "Sven", "Tara", "Uma", "Victor", "Wen", "Yara", "Zane",
  "Adam", "Beatriz", "Chen", "Dmitri", "Esther", "Farah", "Gabriel", "Hannah", "Ibrahim", "Julia", "Kai",
  "Laura", "Mohammed", "Nadia", "Oscar", "Pedro", "Rachel", "Samuel", "Tomasz", "Ursula", "Vikram",
  "William", "Xavier", "Yusuf", "Zara", "Aaron", "Bianca", "Connor", "Diana", "Ethan", "Freya", "George",
  "Helen", "Ivan", "Jade", "Kevin", "Lucia", "Martin", "Naomi", "Owen", "Patrick", "Rita", "Simon",
  "Teresa", "Arjun", "Leila", "Maya", "Nikhil", "Anya", "Felix", "Ingrid", "Jamal", "Keiko", "Lars",
  "José", "Zoë", "Søren", "Łukasz", "Chloé", "André", "Renée", "Björn", "Andrés", "Mónica", "François",
];
const LAST = [
  "Lee", "Ortiz", "Patel", "Nguyen", "Smith", "Kowalski", "Okafor", "Schmidt", "Tanaka", "Garcia", "Brown",
  "Rossi", "Haddad", "Johansson", "Kim", "Martin", "Novak", "O'Brien", "Pereira", "Quispe", "Reyes",
  "Sato", "Turner", "Volkov", "Walsh", "Young", "Zhang", "Pemberton", "Anderson", "Baker", "Campbell",
  "Davies", "Edwards", "Fischer", "Gonzalez", "Hughes", "Ivanova", "Jensen", "Khan", "Lopez", "Murphy",
  "Nakamura", "Olsen", "Park", "Rahman", "Silva", "Thompson", "Ueda", "Vasquez", "Wright", "Yamamoto",
  "Ahmed", "Becker", "Costa", "Dubois", "Evans", "Ferreira", "Gupta", "Hansen", "Ito", "Jones", "Kaur",
  "Larsen", "Moreau", "Nowak", "Osei", "Popescu", "Romano", "Singh", "Tran", "Usman", "Varga", "Weber",
  "Xu", "Yilmaz", "Zimmermann", "Bauer", "Castillo", "Dimitrov", "Eriksen", "Fontaine", "Horvath",
  "Müller", "Álvarez", "Døssing", "Núñez", "Şahin", "Ødegaard", "Lefèvre", "Sánchez",
];
const AREA = [
  "Platform", "Growth", "Payments", "Security", "Data", "Mobile", "Design", "Finance", "People", "Sales",
  "Support", "Infra", "Search", "Billing", "Identity", "Analytics", "Marketing", "Legal", "Operations",
];
const CODENAME = [
  "Atlas", "Beacon", "Cobalt", "Delta", "Ember", "Falcon", "Granite", "Harbor", "Iris", "Juniper",
  "Kestrel", "Lumen", "Meridian", "Nimbus", "Orion", "Pioneer", "Quartz", "Raven", "Sierra", "Tundra",
];
const TOPIC = [
  "roadmap", "onboarding", "migration", "incident review", "pricing", "hiring plan", "retention",
  "quarterly goals", "API design", "launch checklist", "budget", "vendor review", "on-call rota",
];
const TOOLS = ["Jira", "Slack", "Notion", "Linear", "Figma", "GitHub", "Salesforce", "Zendesk", "Drive", "Gmail"];

/**
 * The weights add up to 100, so each reads as a percentage of the list. Adding a kind or changing
 * a weight shifts the shares of the others, as well as which kind each later draw lands on.
 */
const KIND_WEIGHTS: ReadonlyArray<readonly [string, number]> = [
  ["person", 30], ["team", 6], ["department", 1], ["project", 10], ["document", 14], ["issue", 12],
  ["channel", 5], ["tool", 1], ["agent", 2], ["workflow", 3], ["sop", 2], ["file", 6], ["page", 4],
  ["email", 2], ["event", 2],
];
const WEIGHT_SUM = KIND_WEIGHTS.reduce((s, [, w]) => s + w, 0);

/**
 * Takes the weights off a random point one by one until it falls below zero. A point of 33 leaves
 * 3 after person (30), then -3 after team (6), so the kind is team. The point starts below the
 * sum, so the loop returns before the last line is reached.
 */
function pickKind(): string {
  let r = random() * WEIGHT_SUM;
  for (const [kind, w] of KIND_WEIGHTS) if ((r -= w) < 0) return kind;
  return "person";
}

/**
 * Builds one label and subtitle in the style of the kind. Every call to pick or num moves the
 * shared seed on, so adding, removing or reordering one changes all the entities generated after
 * it, and times from before and after such an edit are for different lists.
 */
function entityOf(kind: string): BenchEntity {
  const cap = (s: string) => s[0].toUpperCase() + s.slice(1);
  switch (kind) {
    case "person":
      // About three in ten people get a middle initial; 65 plus 0 to 25 gives the character codes
      // of A to Z.
      return { kind, label: random() < 0.3 ? `${pick(FIRST)} ${String.fromCharCode(65 + num(0, 25))}. ${pick(LAST)}` : `${pick(FIRST)} ${pick(LAST)}`, subtitle: `${pick(AREA)} · ${pick(["Engineer", "Manager", "Designer", "Analyst", "Lead"])}` };
    case "team":
      return { kind, label: `${pick(AREA)} ${pick(["Team", "Squad", "Guild", "Pod"])} ${num(1, 40)}`, subtitle: `${num(3, 30)} members` };
    case "department":
      return { kind, label: pick(AREA), subtitle: `${num(2, 12)} teams` };
    case "project":
      // All three labels are built before pick chooses one, so the unused ones take random numbers
      // too.
      return { kind, label: pick([`Project ${pick(CODENAME)} ${num(1, 300)}`, `${pick(CODENAME)} ${cap(pick(TOPIC))}`, `Q${num(1, 4)} ${pick(AREA)} ${cap(pick(TOPIC))}`]), subtitle: `${pick(AREA)} · updated ${num(1, 30)}d ago` };
    case "document":
      return { kind, label: pick([`${pick(AREA)} ${cap(pick(TOPIC))} guide ${num(2019, 2026)}`, `RFC-${num(100, 9999)}: ${cap(pick(TOPIC))}`, `How we run ${pick(TOPIC)} (${pick(AREA)}, v${num(1, 30)})`, `${pick(FIRST)}’s notes on ${pick(TOPIC)} — ${pick(CODENAME)}`]), subtitle: `Doc · ${pick(FIRST)} ${pick(LAST)}` };
    case "issue":
      return { kind, label: `${pick(["ENG", "PAY", "SEC", "OPS", "WEB"])}-${num(1, 20000)} ${cap(pick(["fix", "add", "remove", "investigate", "migrate"]))} ${pick(TOPIC)}`, subtitle: pick(["Open", "In progress", "In review"]) };
    case "channel":
      return { kind, label: `#${pick(["eng", "team", "proj", "help", "ops"])}-${pick(AREA).toLowerCase()}-${num(1, 99)}`, subtitle: `${num(5, 400)} people` };
    case "tool":
      return { kind, label: `${pick(TOOLS)} (${pick(AREA)})`, subtitle: "Connected" };
    case "agent":
      return { kind, label: `${pick(CODENAME)} ${pick(["Assistant", "Agent", "Copilot"])} ${num(1, 50)}`, subtitle: `Agent · ${pick(AREA)}` };
    case "workflow":
      return { kind, label: `${pick(AREA)} ${pick(["approval", "intake", "review", "escalation"])} flow ${num(1, 60)}`, subtitle: "Workflow" };
    case "sop":
      return { kind, label: `SOP-${num(1, 999)}: ${cap(pick(TOPIC))} (${pick(AREA)})`, subtitle: pick(AREA) };
    case "file":
      return { kind, label: `${pick(TOPIC).replace(/ /g, "-")}-v${num(1, 9)}-${num(1, 999)}.${pick(["pdf", "xlsx", "docx", "png"])}`, subtitle: "Drive" };
    case "page":
      return { kind, label: `${pick(AREA)} wiki: ${pick(TOPIC)} ${num(1, 200)}`, subtitle: "Notion" };
    case "email":
      return { kind, label: `Re: ${cap(pick(TOPIC))} with ${pick(FIRST)} ${pick(LAST)}`, subtitle: "Gmail" };
    // The event kind has no case of its own and lands here.
    default:
      return { kind, label: `${pick(AREA)} ${pick(["weekly sync", "planning offsite", "all-hands", "retro"])} ${num(1, 52)}`, subtitle: "Calendar" };
  }
}

// The program reads its entities from a tab-separated file; going through that text gives the
// labels the shape they have there (slices of one loaded text) rather than freshly built strings.
const tsv = Array.from({ length: COUNT }, () => {
  const e = entityOf(pickKind());
  return `${e.label}\t${e.kind}\t${e.subtitle}`;
}).join("\n");
/**
 * The id comes from the line's position, so it stays distinct even where two labels are equal,
 * which short lists such as the department names make certain.
 */
const entities: Entity[] = tsv.split("\n").map((line, i) => {
  const [label, kind, subtitle] = line.split("\t");
  return { label, kind, subtitle, id: `e${i}`, ref: `@${label} ` };
});
/**
 * Preparing happens here, outside every timed span, so fuzzysort is charged only for searching,
 * just as the page is charged only for ranking over an index it already has.
 */
const prepared = entities.map((e) => ({ label: fuzzysort.prepare(e.label), entity: e }));

const median = (xs: number[]): number => {
  const s = xs.slice().sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
/**
 * Measures synchronous work only; if run returned a promise, the time would end when the promise
 * was handed back.
 */
const time = (run: () => unknown): number => {
  const t = performance.now();
  run();
  return performance.now() - t;
};

const model = createPickerModel({
  rankEntities: ide.rankEntities,
  verbsForAgentChat: ide.verbsForAgentChat,
  kindMeta: org.kindMeta,
  compare: new Intl.Collator().compare,
});
// Once per list: the index, and the browsing order that an open of `##` draws.
ide.rankEntities(entities.slice(0, 1000), "a"); // the collation tables are read once per process
// Timed on lists that differ from the one before by one label, as a sync leaves them.
const indexTimes: number[] = [];
// Round r alters only the label of entity r and shares all the other objects with the base list.
// The copy is made before the clock starts, so only the opening and the first view are measured.
for (let r = 0; r < 5; r++) {
  const changed = entities.map((e, i) => (i === r ? { ...e, label: `${e.label} ${r}` } : e));
  indexTimes.push(time(() => { model.open({ entities: changed, mode: "entity", query: "" }); model.view(); }));
}
const indexMs = median(indexTimes);
// Goes back to the unaltered list, so that the page and fuzzysort search the same labels from here
// on.
model.open({ entities, mode: "entity", query: "" });

/** The page's first 80 rows for a query, ranked afresh (no ranking kept from an earlier query). */
const pageRows = (q: string): number => {
  model.index.rankings.clear();
  model.setQuery(q, 2 + q.length);
  return model.view().items.filter((i) => i.type === "entity").length;
};
/**
 * The key names the field of each wrapper that holds the prepared label, and the limit is the
 * page's own drawing limit, so both sides are asked for equally many rows.
 */
const theirRows = (q: string): number => fuzzysort.go(q, prepared, { key: "label", limit: MAX_DRAWN }).length;

// Warm both up before measuring.
for (const q of QUERIES) { pageRows(q); theirRows(q); }

/**
 * These pool the samples of all queries, 12 times 15 or 180 a side, and the overall medians come
 * from them; a and b below hold one query's samples.
 */
const ours: number[] = [];
const theirs: number[] = [];
const rows: string[] = [];
let slow = 0;
for (const q of QUERIES) {
  const a: number[] = [];
  const b: number[] = [];
  let hits = 0;
  let theirHits = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate which one goes first, so neither always runs on a warmer cache.
    if (r % 2) {
      // The inner assignment keeps the row count for the report while the timer ignores the
      // returned value.
      a.push(time(() => (hits = pageRows(q))));
      b.push(time(() => (theirHits = theirRows(q))));
    } else {
      b.push(time(() => (theirHits = theirRows(q))));
      a.push(time(() => (hits = pageRows(q))));
    }
  }
  ours.push(...a);
  theirs.push(...b);
  // A query counts as slow by its own median, so one expensive query shows up even when the pooled
  // median is low. Exactly 8 ms already counts as slow.
  if (median(a) >= TARGET_MS) slow++;
  // Only pageRows changes the model's query, so the model still holds q here and the count belongs
  // to this row. Reading it again falls outside the timings.
  rows.push(
    `${JSON.stringify(q).padEnd(10)} page ${median(a).toFixed(2).padStart(7)} ms (${String(hits).padStart(2)} rows, ${model.view().count.padStart(13)})` +
      `   fuzzysort ${median(b).toFixed(2).padStart(7)} ms (${String(theirHits).padStart(2)} results)`,
  );
}

// As typed: each keystroke after the first extends the query before it, and walks only its hits.
const typed: string[] = [];
// The empty query and the one-letter ones have no shorter letter-typed query to extend, so they
// are left out.
for (const q of QUERIES.filter((x) => x.length > 1)) {
  const last: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Each round starts with no rankings, otherwise the full query could still be there from the
    // round before.
    model.index.rankings.clear();
    // For "pro" this ranks "p" and then "pr" untimed, and only the step to "pro" is measured. The
    // view after each one matters, as it stands for the drawing that follows a real keystroke.
    for (let n = 1; n < q.length; n++) { model.setQuery(q.slice(0, n), 2 + n); model.view(); }
    last.push(time(() => { model.setQuery(q, 2 + q.length); model.view(); }));
  }
  typed.push(`${JSON.stringify(q)} ${median(last).toFixed(2)} ms`);
}

const oursMs = median(ours);
const theirsMs = median(theirs);
/**
 * Below 1 means the page is faster: 3 ms against 6 ms gives 0.50, which just meets the target.
 */
const ratio = oursMs / theirsMs;
console.log(`${COUNT} entities, ${QUERIES.length} queries x ${ROUNDS} rounds; the index of a changed list: ${indexMs.toFixed(0)} ms, once per list (no target)`);
for (const row of rows) console.log(row);
console.log(`the last keystroke, typed letter by letter: ${typed.join(", ")}`);
console.log(`median per query: page ${oursMs.toFixed(2)} ms, fuzzysort ${theirsMs.toFixed(2)} ms`);
console.log(`every query under ${TARGET_MS} ms (median per query): ${slow ? `missed (${slow} of ${QUERIES.length} slower)` : "met"}`);
// The comparison uses the unrounded ratio, so 0.504 prints as 0.50 and is reported as missed.
console.log(`ratio page / fuzzysort: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO.toFixed(2)}): ${ratio <= TARGET_RATIO ? "met" : "missed"}`);
