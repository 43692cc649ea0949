// The picker page's state and decisions, apart from its drawing: which rows a mode offers for the
// query and in what order, which one is highlighted, where a move takes the highlight, and what
// Enter answers. Pure: the shared cores come in as arguments; no page, no timers.
//
// The entity list can hold a hundred thousand entities and every keystroke must be answered
// within a frame, so the list is indexed once when it arrives (not at every open, when an
// unchanged list arrives again): its entities in the label order of `rankEntities` itself, with
// their labels and kinds lower-cased. A query then walks that order once, sorting each entity
// into its score class; read class by class, the walk gives score first, then label order, then
// list order: `rankEntities`'s own order. A query that extends an earlier one walks only that
// one's hits, as every hit of the longer query is a hit of the shorter one.
import {
  MODE_DEST,
  MODE_ENTITY,
  MODE_VERB,
  type CarriedThread,
  type DestinationRow,
  type Entity,
  type IdeMentionsCore,
  type OrgMentionCore,
  type HintPair,
  type PickRequest,
  type PickerMode,
  type VerbRow,
} from "./protocol";

/** The length of `##` and of `#/`. */
const TRIGGER_LEN = 2;
/** The entity list draws this many hits at most; the echo counts them all. */
export const MAX_DRAWN = 80;
/** Rankings of one list kept for the queries typed last (an extension starts from the longest). */
const RANKINGS_KEPT = 8;

export interface ModelCores {
  rankEntities?: IdeMentionsCore["rankEntities"];
  verbsForAgentChat?: IdeMentionsCore["verbsForAgentChat"];
  kindMeta: (kind: unknown) => Pick<ReturnType<OrgMentionCore["kindMeta"]>, "badge">;
  /** The page's locale collation, for the badges' order. */
  compare?: (a: string, b: string) => number;
}

// ---- The index of one list ---------------------------------------------------------------------

/** One query's hits, as places in the index's order. */
interface Ranking {
  /** The hits in drawing order: score classes best first, each in the index's order. */
  hits: Int32Array;
  /** The same hits in the index's order, for walking an extension. */
  all: Int32Array;
}

interface ListIndex {
  /** The list as it arrived last: an open of a list that shows alike brings its own records. */
  entities: readonly Entity[];
  /** Positions in the list of the rankable entities, in `rankEntities`'s order for no query. */
  readonly order: Int32Array;
  /** Lower-cased label by place in `order`. */
  readonly labels: readonly string[];
  /** By place: the letters and digits its lower-cased label holds, one bit each (see `bitOf`). */
  readonly letters: Int32Array;
  /** By place: the first code unit of its lower-cased label. */
  readonly first: Uint16Array;
  /** By place, the number of its lower-cased kind in `kindNames`. */
  readonly kindOf: Int32Array;
  readonly kindNames: readonly string[];
  /** The browsing order (places in `order`), made on first use. */
  browse: Int32Array | null;
  /** The browsing badge by place in `order`, made with the browsing order. */
  badges: string[] | null;
  readonly rankings: Map<string, Ranking>;
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));

/**
 * A bit for each of a to z (exactly one letter each) and six for the digits (shared); 0 for any
 * other character. A label can hold a query only when it holds every bit of the query's.
 */
function bitOf(c: number): number {
  if (c >= 0x61 && c <= 0x7a) return 1 << (c - 0x61);
  if (c >= 0x30 && c <= 0x39) return 1 << (26 + ((c - 0x30) % 6));
  return 0;
}

function bitsOf(text: string): number {
  let bits = 0;
  for (let i = 0; i < text.length; i++) bits |= bitOf(text.charCodeAt(i));
  return bits;
}

function indexList(entities: readonly Entity[], rankEntities: IdeMentionsCore["rankEntities"] | undefined): ListIndex {
  // The core is handed stand-ins carrying each entity's place; it reads only label and kind.
  const tagged = new Array<{ label: unknown; kind: unknown; at: number }>(entities.length);
  for (let i = 0; i < entities.length; i++) {
    const e = entities[i];
    tagged[i] = { label: e ? e.label : undefined, kind: e ? e.kind : undefined, at: i };
  }
  const sorted = rankEntities && entities.length ? rankEntities(tagged, "") : [];
  const n = sorted.length;
  const order = new Int32Array(n);
  const labels = new Array<string>(n);
  const letters = new Int32Array(n);
  const first = new Uint16Array(n);
  const kindOf = new Int32Array(n);
  const kindNames: string[] = [];
  const kindNumber = new Map<string, number>();
  for (let k = 0; k < n; k++) {
    const t = sorted[k];
    order[k] = t.at;
    const label = (t.label as string).toLowerCase();
    labels[k] = label;
    letters[k] = bitsOf(label);
    first[k] = label.charCodeAt(0);
    const kind = typeof t.kind === "string" ? t.kind.toLowerCase() : "";
    let number = kindNumber.get(kind);
    if (number === undefined) {
      number = kindNames.length;
      kindNames.push(kind);
      kindNumber.set(kind, number);
    }
    kindOf[k] = number;
  }
  return { entities, order, labels, letters, first, kindOf, kindNames, browse: null, badges: null, rankings: new Map() };
}

/** By kind number, whether the kind begins with the query (a missing kind is empty text). */
function kindsStarting(index: ListIndex, q: string): Uint8Array | null {
  const names = index.kindNames;
  let out: Uint8Array | null = null;
  for (let i = 0; i < names.length; i++) {
    if (names[i] !== "" && names[i].startsWith(q)) (out ??= new Uint8Array(names.length))[i] = 1;
  }
  return out;
}

/**
 * Sorts the places `from` (in the index's order; every place when null) into score classes. Only
 * a label holding every letter of the query is searched; a query of one letter needs no search
 * at all: the label begins with it, or holds it elsewhere, or not.
 */
function walk(index: ListIndex, q: string, from: Int32Array | null): Ranking {
  const { labels, letters, first, kindOf } = index;
  const kinds = kindsStarting(index, q);
  const n = from ? from.length : labels.length;
  const bits = bitsOf(q);
  const letter = q.length === 1 && q >= "a" && q <= "z" ? q.charCodeAt(0) : -1;
  const starts = new Int32Array(n);
  const holds = new Int32Array(n);
  const kindOnly = new Int32Array(n);
  const all = new Int32Array(n);
  let a = 0;
  let b = 0;
  let c = 0;
  for (let j = 0; j < n; j++) {
    const k = from ? from[j] : j;
    let s = 0;
    if ((letters[k] & bits) === bits) {
      if (letter >= 0) s = first[k] === letter ? 3 : 2;
      else {
        const at = labels[k].indexOf(q);
        s = at === 0 ? 3 : at > 0 ? 2 : 0;
      }
    }
    if (s === 3) starts[a++] = k;
    else if (s === 2) holds[b++] = k;
    else if (kinds && kinds[kindOf[k]] === 1) kindOnly[c++] = k;
    else continue;
    all[a + b + c - 1] = k;
  }
  const hits = new Int32Array(a + b + c);
  hits.set(starts.subarray(0, a), 0);
  hits.set(holds.subarray(0, b), a);
  hits.set(kindOnly.subarray(0, c), a + b);
  return { hits, all: all.slice(0, a + b + c) };
}

/** The hits of a query (trimmed and lower-cased, not empty), from the index's kept rankings. */
function rankIndexed(index: ListIndex, q: string): Int32Array {
  const kept = index.rankings.get(q);
  if (kept) return kept.hits;
  let base: Ranking | null = null;
  let baseLength = 0;
  for (const [shorter, ranking] of index.rankings) {
    if (shorter.length > baseLength && q.startsWith(shorter)) {
      base = ranking;
      baseLength = shorter.length;
    }
  }
  const ranking = walk(index, q, base ? base.all : null);
  if (index.rankings.size >= RANKINGS_KEPT) index.rankings.delete(index.rankings.keys().next().value as string);
  index.rankings.set(q, ranking);
  return ranking.hits;
}

/**
 * The browsing order: by the kind's badge, then by label, both under the page's collation.
 * Groups come from a map keyed by badge and the badges are sorted once; badges that collate
 * equal (they lie side by side once sorted) share one group, in label order.
 */
function browseOrder(index: ListIndex, cores: Pick<ModelCores, "kindMeta" | "compare">): Int32Array {
  if (index.browse) return index.browse;
  const compare = cores.compare ?? new Intl.Collator().compare;
  const { order, entities } = index;
  const badgeOfKind = new Map<unknown, string>();
  const badges = new Array<string>(order.length);
  const groups = new Map<string, number[]>();
  for (let k = 0; k < order.length; k++) {
    const kind = entities[order[k]].kind;
    let badge = badgeOfKind.get(kind);
    if (badge === undefined) {
      badge = cores.kindMeta(kind).badge;
      badgeOfKind.set(kind, badge);
    }
    badges[k] = badge;
    const group = groups.get(badge);
    if (group) group.push(k);
    else groups.set(badge, [k]);
  }
  const names = [...groups.keys()].sort(compare);
  const browse = new Int32Array(order.length);
  let o = 0;
  for (let g = 0; g < names.length;) {
    let h = g + 1;
    while (h < names.length && compare(names[g], names[h]) === 0) h++;
    let rows = groups.get(names[g])!;
    if (h - g > 1) {
      rows = [];
      for (let x = g; x < h; x++) for (const k of groups.get(names[x])!) rows.push(k);
      rows.sort((p, r) => p - r);
    }
    for (const k of rows) browse[o++] = k;
    g = h;
  }
  index.browse = browse;
  index.badges = badges;
  return browse;
}

/**
 * Whether two lists show alike: the same label, kind and subtitle at every place, which is all
 * that the index and a drawn row read (the reference and the id are read at a pick, from the
 * list that arrived last). Comparing the long reference texts as well would cost more than the
 * rest of an open.
 */
function sameShown(a: readonly Entity[], b: readonly Entity[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x.label !== y.label || x.kind !== y.kind || x.subtitle !== y.subtitle) return false;
  }
  return true;
}

// ---- Hits and what is drawn --------------------------------------------------------------------

type Hit =
  | { type: "entity"; entity: Entity; key: number }
  | { type: "verb"; row: VerbRow }
  | { type: "carried"; thread: CarriedThread; key: number }
  | { type: "dest"; dest: DestinationRow };

export type DrawItem =
  | { type: "header"; text: string }
  | { type: "entity"; hit: number; key: number; entity: Entity }
  | { type: "carried"; hit: number; key: number; thread: CarriedThread }
  /** `markVerb`: the verb as the capture core's marks know it, without its leading "#". */
  | { type: "verb"; hit: number; row: VerbRow; markVerb: string }
  | { type: "sep" }
  | { type: "dest"; hit: number; label: string; hint: string }
  | { type: "notice"; label: string; sub: string }
  | { type: "foot" };

export interface View {
  mode: PickerMode;
  /** The typed trigger and query, shown in bold. */
  echo: string;
  /** "1 match" or the number of hits and " matches", all hits counted. */
  count: string;
  items: DrawItem[];
  /** The highlighted hit. */
  index: number;
}

export interface Footer {
  pairs: HintPair[];
  logoUrl: string;
  age: { text: string; className: "fresh" | "stale" } | null;
}

/** A move of the highlight, from one hit to another. */
export interface Highlight {
  from: number;
  to: number;
}

export type Answer =
  | { type: "pick"; request: PickRequest }
  | { type: "destination"; projectId: string | null };

export interface LayoutChange {
  anchored: boolean;
  /** The list's greatest height in pixels, when the layout sets one. */
  maxHeight: number | null;
}

interface HitList {
  count: number;
  at(i: number): Hit;
}

const NO_HITS: HitList = { count: 0, at: () => { throw new RangeError("no hit"); } };

export interface PickerModel {
  /** A new open; answers whether the list shows as the one already held (its index kept). */
  open(payload: unknown): boolean;
  /**
   * A list handed ahead of its open: indexed now, and its browsing order made, beside the list
   * held, which stays as it is until an open brings this one.
   */
  prepare(payload: unknown): void;
  setQuery(query: unknown, typed: unknown): void;
  /** The hits and what to draw for them; the highlight is brought back onto a drawn row. */
  view(): View;
  footer(): Footer;
  /** Moves the highlight by the sign of the delta; null when it stays. */
  move(delta: unknown): Highlight | null;
  /** The pointer entered a row: the highlight follows only once the pointer has really moved. */
  hover(hit: number): Highlight | null;
  /** The pointer moved by this much. */
  pointer(dx: number, dy: number): void;
  /** A press on a row: it becomes the highlighted one and is accepted. */
  press(hit: number): Answer | null;
  /** What Enter answers for the highlighted hit; null with no hit. */
  accept(): Answer | null;
  layout(layout: unknown): LayoutChange;
  /** Changes whenever a different list (entities or carried threads) arrives. */
  readonly listVersion: number;
  readonly anchored: boolean;
  /** The index of the list held, for the benchmarks. */
  readonly index: ListIndex;
}

const records = <T>(v: unknown): T[] =>
  Array.isArray(v) ? (v.filter((x) => x && typeof x === "object") as T[]) : [];

export function createPickerModel(cores: ModelCores): PickerModel {
  let index = indexList([], cores.rankEntities);
  /** The index of the list handed ahead, until an open takes it or another list takes its place. */
  let ready: ListIndex | null = null;
  let carried: CarriedThread[] = [];
  let listVersion = 0;
  let freshness = "";
  let logoUrl = "";
  let mode: PickerMode = MODE_ENTITY;
  let destinations: DestinationRow[] = [];
  let query = "";
  let typed = TRIGGER_LEN;
  let highlighted = 0;
  let anchored = false;
  let pointerMoved = false;
  let hits: HitList | null = null;

  const entityHits = (places: Int32Array): HitList => ({
    count: places.length,
    at: (i) => {
      const key = index.order[places[i]];
      return { type: "entity", entity: index.entities[key], key };
    },
  });
  const arrayHits = (list: Hit[]): HitList => ({ count: list.length, at: (i) => list[i] });

  function rank(): HitList {
    if (hits) return hits;
    const q = query.trim().toLowerCase();
    if (mode === MODE_DEST) {
      hits = arrayHits(destinations
        .filter((d) => q === "" || textOf(d.label).toLowerCase().includes(q))
        .map((dest): Hit => ({ type: "dest", dest })));
    } else if (mode === MODE_VERB) {
      const verbs = (cores.verbsForAgentChat ? cores.verbsForAgentChat(query) : []).map((row): Hit => ({ type: "verb", row }));
      const threads: Hit[] = [];
      carried.forEach((thread, key) => {
        if (q === "" || `${textOf(thread.label)} ${textOf(thread.subtitle)}`.toLowerCase().includes(q)) threads.push({ type: "carried", thread, key });
      });
      hits = arrayHits(verbs.concat(threads));
    } else if (query === "") {
      // Browsing: the query as it arrived is empty.
      hits = index.order.length ? entityHits(browseOrder(index, cores)) : NO_HITS;
    } else if (q === "") {
      // Blanks only: every entity, in label order, and not browsing.
      hits = entityHits(identity(index.order.length));
    } else {
      hits = entityHits(rankIndexed(index, q));
    }
    return hits;
  }

  let identityPlaces = new Int32Array(0);
  function identity(n: number): Int32Array {
    if (identityPlaces.length !== n) {
      identityPlaces = new Int32Array(n);
      for (let k = 0; k < n; k++) identityPlaces[k] = k;
    }
    return identityPlaces;
  }

  const lastDrawn = (): number => {
    const count = rank().count;
    return (mode === MODE_ENTITY ? Math.min(count, MAX_DRAWN) : count) - 1;
  };

  const clamp = (): void => {
    const last = lastDrawn();
    if (highlighted > last) highlighted = Math.max(last, 0);
    if (highlighted < 0) highlighted = 0;
  };

  function notice(): DrawItem {
    if (mode === MODE_ENTITY && !index.entities.length) {
      return { type: "notice", label: "No entities yet — not signed in", sub: "Right-click the Kelvora tray icon and choose “Sign in to Kelvora”." };
    }
    const sub = freshness !== "" && !freshness.includes("today")
      ? `The list is ${freshness} — a newer entity would not be in it yet.`
      : "Backspace to widen it.";
    return { type: "notice", label: `Nothing matches “${query}”`, sub };
  }

  function carriedNotice(): DrawItem {
    if (!index.entities.length) {
      return {
        type: "notice",
        label: "Nothing carried yet — not signed in",
        sub: "Right-click the Kelvora tray icon and choose “Sign in to Kelvora” to sync your work.",
      };
    }
    return { type: "notice", label: "Nothing carried yet", sub: "Use #/carry in a chat to bring a conversation here, then #/resume picks it up anywhere." };
  }

  function items(list: HitList): DrawItem[] {
    const out: DrawItem[] = [];
    if (!list.count) {
      out.push(notice(), { type: "foot" });
      return out;
    }
    if (mode === MODE_DEST) {
      for (let i = 0; i < list.count; i++) {
        const dest = (list.at(i) as Extract<Hit, { type: "dest" }>).dest;
        out.push({ type: "dest", hit: i, label: textOf(dest.label), hint: textOf(dest.hint) });
      }
      return out;
    }
    if (mode === MODE_VERB) {
      let prevVerb = false;
      let header = false;
      for (let i = 0; i < list.count; i++) {
        const hit = list.at(i);
        if (hit.type === "verb") {
          if (prevVerb) out.push({ type: "sep" });
          out.push({ type: "verb", hit: i, row: hit.row, markVerb: hit.row.verb.replace(/^#/, "") });
          prevVerb = true;
          continue;
        }
        prevVerb = false;
        if (hit.type !== "carried") continue;
        if (!header) {
          out.push({ type: "header", text: "Recently carried" });
          header = true;
        }
        out.push({ type: "carried", hit: i, key: hit.key, thread: hit.thread });
      }
      if (!carried.length) out.push(carriedNotice());
      out.push({ type: "foot" });
      return out;
    }
    const browsing = query === "";
    const drawn = Math.min(list.count, MAX_DRAWN);
    let lastBadge: string | null = null;
    const badges = index.badges;
    const browse = index.browse;
    for (let i = 0; i < drawn; i++) {
      const hit = list.at(i) as Extract<Hit, { type: "entity" }>;
      if (browsing && badges && browse) {
        const badge = badges[browse[i]];
        if (badge !== lastBadge) out.push({ type: "header", text: badge });
        lastBadge = badge;
      }
      out.push({ type: "entity", hit: i, key: hit.key, entity: hit.entity });
    }
    out.push({ type: "foot" });
    return out;
  }

  function answerFor(hit: Hit | undefined): Answer | null {
    if (!hit) return null;
    if (hit.type === "dest") {
      const id = hit.dest.id;
      return { type: "destination", projectId: id == null || id === "" ? null : textOf(id) };
    }
    const send = mode === MODE_VERB;
    if (hit.type === "verb") return { type: "pick", request: { text: `${hit.row.verb} `, typed, send, verb: hit.row.verb } };
    if (hit.type === "carried") return { type: "pick", request: { text: `#/resume ${textOf(hit.thread.ref)} `, typed, send, verb: null } };
    return { type: "pick", request: { text: `${textOf(hit.entity.ref)} `, typed, send, verb: null } };
  }

  const hitAt = (i: number): Hit | undefined => {
    const list = rank();
    return i >= 0 && i < list.count ? list.at(i) : undefined;
  };

  const moveTo = (to: number): Highlight | null => {
    const from = highlighted;
    if (to === from) return null;
    highlighted = to;
    return { from, to };
  };

  return {
    open(payload) {
      const p = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
      const entities = records<Entity>(p.entities);
      const threads = records<CarriedThread>(p.carried);
      // The list handed ahead comes back as the very records it was (on the browser shell), or
      // as records that show alike: either way its index is ready.
      let kept = false;
      if (ready && ready.entities === entities) index = ready;
      else if (sameShown(index.entities, entities)) kept = true;
      else if (ready && sameShown(ready.entities, entities)) index = ready;
      else index = indexList(entities, cores.rankEntities);
      index.entities = entities;
      ready = null;
      if (!kept || !sameShown(carried, threads)) listVersion++;
      carried = threads;
      freshness = textOf(p.freshness);
      logoUrl = textOf(p.logoUrl);
      destinations = records<DestinationRow>(p.destinations);
      query = textOf(p.query);
      mode = p.mode === MODE_VERB || p.mode === MODE_DEST ? p.mode : MODE_ENTITY;
      typed = typeof p.typed === "number" && Number.isFinite(p.typed) ? p.typed : TRIGGER_LEN + query.length;
      highlighted = 0;
      pointerMoved = false;
      anchored = false;
      hits = null;
      return kept;
    },
    prepare(payload) {
      const p = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
      const entities = records<Entity>(p.entities);
      if (ready && sameShown(ready.entities, entities)) { ready.entities = entities; return; }
      if (sameShown(index.entities, entities)) { ready = null; return; }
      ready = indexList(entities, cores.rankEntities);
      if (ready.order.length) browseOrder(ready, cores);
    },
    setQuery(q, count) {
      query = textOf(q);
      typed = typeof count === "number" && Number.isFinite(count) ? count : TRIGGER_LEN + query.length;
      highlighted = 0;
      hits = null;
    },
    view() {
      const list = rank();
      clamp();
      return {
        mode,
        echo: (mode === MODE_ENTITY ? "##" : mode === MODE_VERB ? "#/" : "") + query,
        count: list.count === 1 ? "1 match" : `${list.count} matches`,
        items: items(list),
        index: highlighted,
      };
    },
    footer() {
      const pairs: HintPair[] = mode === MODE_VERB
        ? [["↑↓", "move"], ["Enter", "run it"], ["Esc", "close"]]
        : [["↑↓", "move"], ["Enter", "insert the reference"], ["Esc", "close"]];
      const age = freshness === ""
        ? null
        : { text: freshness, className: freshness.includes("today") || freshness.includes("yesterday") ? "fresh" as const : "stale" as const };
      return { pairs, logoUrl, age };
    },
    move(delta) {
      const d = typeof delta === "number" && Number.isFinite(delta) ? Math.sign(delta) : 0;
      return moveTo(Math.min(Math.max(highlighted + d, 0), Math.max(lastDrawn(), 0)));
    },
    hover(hit) {
      if (!pointerMoved || hit < 0 || hit > lastDrawn()) return null;
      return moveTo(hit);
    },
    pointer(dx, dy) {
      if (dx !== 0 || dy !== 0) pointerMoved = true;
    },
    press(hit) {
      if (hit >= 0 && hit <= lastDrawn()) highlighted = hit;
      return answerFor(hitAt(highlighted));
    },
    accept() {
      return answerFor(hitAt(highlighted));
    },
    layout(layout) {
      const l = (layout && typeof layout === "object" ? layout : {}) as Record<string, unknown>;
      anchored = l.anchored === true;
      const maxHeight = anchored && typeof l.maxHeight === "number" && l.maxHeight > 0 ? Math.max(80, l.maxHeight - 2) : null;
      return { anchored, maxHeight };
    },
    get listVersion() { return listVersion; },
    get anchored() { return anchored; },
    get index() { return index; },
  };
}
