// The self-check: drives the picker's main road without a person, through the ordinary paths
// (open, query, move and accept reach the page; Enter goes through the pick handler, which
// records instead of typing), then prints one JSON line and exits.
import { parseArgs } from "node:util";
import { PAGE_LOAD_LIMIT_MS, waitAtMost } from "./bounded-wait";
import type { Rect } from "../picker/anchor-core";
import { canLoadHook } from "../keyboard/hook";
import type { PickRecord } from "../picker/insert";
import { CLAIMED, type PickerController } from "../picker/picker";
import { delay, type Clock } from "../platform/clock";
import type { Bounds, Shell } from "../platform/shell";

export interface Switches {
  selfCheck: boolean;
  show: boolean;
  command: boolean;
  mode: string;
  query: string;
  down: number;
  /** A box to open over, in window units (Windows only). */
  anchor: Rect | null;
  audioProbe: boolean;
}

export type SwitchKinds = Readonly<Record<string, "boolean" | "string">>;

/**
 * The switches named in `kinds`: a flag is on when given bare; a value is the first one given.
 * Other switches (the program's own such as `--autostart`, Electron's and Chromium's) are passed
 * over, with any positional arguments.
 */
export function readArgs(argv: readonly string[], kinds: SwitchKinds): Record<string, boolean | string | undefined> {
  const options = Object.fromEntries(Object.entries(kinds).map(([name, type]) => [name, { type, multiple: true }]));
  const { values } = parseArgs({ args: [...argv], options, strict: false, allowPositionals: true });
  const out: Record<string, boolean | string | undefined> = {};
  for (const [name, type] of Object.entries(kinds)) {
    // Without strict parsing, a value switch given no value reads as `true`, and a flag given
    // `=text` reads as that text: neither counts.
    const given = (values[name] ?? []) as (string | boolean)[];
    out[name] = type === "boolean" ? given.includes(true) : given.find((v): v is string => typeof v === "string");
  }
  return out;
}

const CHECK_SWITCHES = {
  "self-check": "boolean", show: "boolean", command: "boolean", "audio-probe": "boolean",
  mode: "string", query: "string", down: "string", anchor: "string",
} as const satisfies SwitchKinds;

function readAnchor(text: string | undefined): Rect | null {
  if (typeof text !== "string") return null;
  const parts = text.split(",");
  if (parts.length !== 4) return null;
  const n = parts.map((p) => (p.trim() === "" ? 0 : Number(p)));
  if (!n.every((v) => Number.isFinite(v))) return null;
  return { x: n[0], y: n[1], w: n[2], h: n[3] };
}

/** The diagnostic switches of the command line. */
export function readSwitches(argv: readonly string[]): Switches {
  const v = readArgs(argv, CHECK_SWITCHES);
  const text = (name: keyof typeof CHECK_SWITCHES): string | undefined => (typeof v[name] === "string" ? v[name] : undefined);
  const downText = text("down");
  const down = downText === undefined ? 0 : Number(downText);
  return {
    selfCheck: v["self-check"] === true,
    show: v.show === true,
    command: v.command === true,
    mode: text("mode") || "entity",
    query: text("query") ?? "",
    down: Number.isFinite(down) && down > 0 ? Math.floor(down) : 0,
    anchor: readAnchor(text("anchor")),
    audioProbe: v["audio-probe"] === true,
  };
}

export interface Drawing {
  rows: number;
  top: string | null;
  tile: string | null;
  sections: number;
  glass: boolean;
  logo: boolean;
  cores: string;
  foot: string | null;
}

export interface Placed {
  anchored: boolean;
  side: "above" | "below" | null;
  bounds: Bounds;
  theme: string | null;
}

export interface SelfCheckReport extends Drawing {
  mode: string;
  entities: number;
  hook: boolean;
  keys: string | null;
  carried: number;
  picked: string | null;
  sent: boolean | null;
  placed: Placed | null;
}

/** Read inside the picker page: what was drawn, by the classes the row builders give. */
export const DRAWING_SCRIPT = `(() => {
  const host = document.getElementById("host");
  const root = host && host.shadowRoot;
  const all = (s) => (root ? Array.from(root.querySelectorAll(s)) : []);
  const rows = all(".vk-row:not(.vk-notice), .cmd-row");
  const first = rows[0] || null;
  const label = first ? first.querySelector(".vk-label") || first.querySelector(".cmd-name") : null;
  const tile = first ? first.querySelector(".vk-tile") || first.querySelector(".cmd-tile") : null;
  const foot = root ? root.querySelector(".cmd-foot") : null;
  const spark = foot ? foot.querySelector(".cmd-spark") : null;
  const cores = ["__VK_ORG_MENTION_CORE", "__VK_IDE_MENTIONS_CORE", "__VK_KEZ_CAPTURE_CORE"]
    .map((n) => String(typeof window[n] !== "undefined" && window[n] !== null)).join(",");
  return {
    rows: rows.length,
    top: label ? label.textContent : null,
    tile: tile ? getComputedStyle(tile).backgroundColor : null,
    sections: all(".vk-sec").length,
    glass: all(".vk-glass").length > 0,
    logo: !!(spark && spark.querySelector("img")),
    cores,
    foot: foot ? foot.textContent : null,
  };
})()`;

const THEME_SCRIPT = `(() => {
  const host = document.getElementById("host");
  const panel = host && host.shadowRoot ? host.shadowRoot.querySelector(".vk-glass") : null;
  return panel ? panel.getAttribute("data-vk-theme") : null;
})()`;

export interface SelfCheckDeps {
  shell: Shell;
  clock: Clock;
  switches: Switches;
  picker: PickerController;
  /** What the pick handler recorded. */
  record: () => PickRecord;
  /** Whether the system-wide hook loads in this build. */
  canLoadHook?: () => boolean;
  /** On Windows with --show: warm the accessibility helper as the start-up does. */
  warmReader?: () => Promise<void>;
  /** The command-box check, run instead with --command. */
  commandCheck?: () => Promise<void>;
  /** Writes one line to the standard output. */
  print?: (line: string) => Promise<void>;
}

const printLine = (line: string): Promise<void> =>
  new Promise((resolve) => { process.stdout.write(line, () => resolve()); });

const EMPTY_DRAWING: Drawing = { rows: 0, top: null, tile: null, sections: 0, glass: false, logo: false, cores: "false,false,false", foot: null };

export async function selfCheck(deps: SelfCheckDeps): Promise<void> {
  const { shell, clock, switches, picker } = deps;
  if (switches.command) {
    if (deps.commandCheck) { await deps.commandCheck(); return; }
    console.error("Kelvora: the command-box check is not part of this build");
    shell.exit(1);
    return;
  }
  const mode = switches.mode || "entity";
  const query = switches.query;

  const print = deps.print ?? printLine;
  const hook = (): boolean => (deps.canLoadHook ?? canLoadHook)();

  // A page that never loads (a build without it, a renderer that died) still ends the run.
  const loaded = await waitAtMost(clock, PAGE_LOAD_LIMIT_MS, picker.whenLoaded());
  if (!loaded.ok) {
    console.error(loaded.timedOut
      ? `Kelvora: the picker page did not load within ${PAGE_LOAD_LIMIT_MS / 1000} s`
      : `Kelvora: the picker page did not load — ${loaded.error instanceof Error ? loaded.error.message : String(loaded.error)}`);
    const opened = picker.lastOpen();
    const report: SelfCheckReport = {
      ...EMPTY_DRAWING,
      mode,
      entities: opened ? opened.entities.length : 0,
      hook: hook(),
      keys: switches.show ? CLAIMED.filter((k) => shell.isShortcutRegistered(k)).join(",") : null,
      carried: opened ? opened.carried.length : 0,
      picked: null,
      sent: null,
      placed: null,
    };
    await print(JSON.stringify(report) + "\n");
    picker.releaseKeys();
    shell.exit(1);
    return;
  }
  if (switches.show && shell.platform === "win32" && deps.warmReader) {
    try { await deps.warmReader(); } catch { /* the picker opens by the pointer */ }
  }

  picker.openPicker(mode, "");
  for (let i = 1; i <= query.length; i++) picker.sendQuery(query.slice(0, i), 2 + i);
  await delay(clock, switches.show ? 900 : 350);

  const win = picker.window();
  let drawing = EMPTY_DRAWING;
  try {
    const read = win ? await win.evaluate<Drawing>(DRAWING_SCRIPT) : null;
    if (read && typeof read === "object") drawing = { ...EMPTY_DRAWING, ...read };
  } catch (err) {
    console.error("Kelvora: could not read the picker page —", err instanceof Error ? err.message : err);
  }

  for (let i = 0; i < switches.down; i++) picker.sendMove(1);
  if (switches.down > 0) await delay(clock, 200);

  let keys: string | null = null;
  let placed: Placed | null = null;
  if (switches.show) {
    keys = CLAIMED.filter((k) => shell.isShortcutRegistered(k)).join(",");
    const anchor = picker.anchor();
    let theme: string | null = null;
    try { theme = win ? await win.evaluate<string | null>(THEME_SCRIPT) : null; } catch { theme = null; }
    placed = {
      anchored: !!anchor,
      side: anchor ? anchor.side : null,
      bounds: win ? win.getBounds() : { x: 0, y: 0, width: 0, height: 0 },
      theme: typeof theme === "string" ? theme : null,
    };
  }

  picker.sendAccept();
  await delay(clock, 250);

  const opened = picker.lastOpen();
  const { picked, sent } = deps.record();
  const report: SelfCheckReport = {
    rows: drawing.rows,
    top: drawing.top,
    tile: drawing.tile,
    sections: drawing.sections,
    glass: drawing.glass,
    logo: drawing.logo,
    cores: drawing.cores,
    foot: drawing.foot,
    mode,
    entities: opened ? opened.entities.length : 0,
    hook: hook(),
    keys,
    carried: opened ? opened.carried.length : 0,
    picked,
    sent,
    placed,
  };
  await print(JSON.stringify(report) + "\n");
  picker.releaseKeys();
  shell.exit(picked ? 0 : 1);
}
