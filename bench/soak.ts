// A soak of the built program (`npm run bench` builds first) on the browser shell: a private Xvfb,
// a Tk Text holding the focus, a session bus with an unlocked keyring of its own, and the program
// signed in against the loopback fake Hub. It then does, interleaved evenly:
//  - picker opens and closes (`##` typed with Shift held, then Escape), every 50th a pick of a
//    known row with Enter, checking the text inserted and that the clipboard came back;
//  - carries of a selection (the chord, the Hub's capture, the notice, the clipboard back);
//  - resumes (`#/re` and Enter: the primer pasted at the caret);
//  - toggles of the dock and openings of the drop window through the control line (the drop
//    window has no way to close from outside: its own page closes it).
// Every 100 actions it samples the memory (resident, and proportional where the kernel gives it) of
// the program and of each browser process, their open descriptors, the program's child processes
// and the opens' times from `##` to the rows drawn. After the soak it measures the CPU at rest,
// with the dock and the capsule showing, and prints the growth per 1,000 actions and its targets,
// each with "met" or "missed".
//
// The rows-drawn moment: the browser shell records `delivered` once the page's listener has run,
// and the picker page draws its rows inside the listener of the open, so the `delivered` of
// `kelvora:open` follows the drawing at once. It is timed from just before xdotool is started to
// the moment the line shows in the events file (watched, and read as it grows), so each time
// includes starting xdotool: the same in every open, which is what the drift compares.
//
// KELVORA_SOAK_SCALE scales the action counts (0.1 tries it in a few minutes; default 1, the full
// counts) and the idle measure (at least 10 s). Every wait is bounded, and the whole soak too; an
// action that fails is counted, the desktop is put back, and the soak goes on (it stops after ten
// failures in a row). Every process it started is ended, also on Ctrl+C.
// Run: node --import tsx bench/soak.ts (after `npm run build`), or `npm run bench -- soak`.
import { execFile, execFileSync, type ChildProcess } from "node:child_process";
import {
  appendFileSync, closeSync, existsSync, fstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync,
  renameSync, rmSync, watch, writeFileSync, type FSWatcher,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeBrowser } from "../test/fixtures/fake-browser";
import { startFakeHub, type FakeHub } from "../test/fixtures/fake-hub";
import {
  SESSION_TOOLS, built, missingTools, sessionFolders, sleep, startDesktop, startTk, startXvfb, tkWorks, waitFor, xClipboard, xWindow,
  type DesktopRun, type ShellEvent,
} from "../test/helpers/desktop-session";

const SCALE = (() => {
  const s = Number(process.env.KELVORA_SOAK_SCALE ?? "1");
  return Number.isFinite(s) && s > 0 ? Math.min(s, 10) : 1;
})();
const scaled = (n: number): number => Math.max(1, Math.round(n * SCALE));
const COUNTS = { open: scaled(2000), carry: scaled(300), resume: scaled(100), toggle: scaled(200) };
const PICK_EVERY = 50;
const SAMPLE_EVERY = 100;
/** The opens compared for drift: the first and the last this many. */
const DRIFT_OPENS = Math.min(100, Math.floor(COUNTS.open / 2));
const IDLE_MS = Math.max(10_000, Math.round(60_000 * Math.min(1, SCALE)));
/** The actions before the memory's baseline: every window has been made and used by then. */
const WARM_UP = Math.max(Math.round((COUNTS.open + COUNTS.carry + COUNTS.resume + COUNTS.toggle) * 0.1), 60);
/** The whole soak's bound: past it, no more actions start and the figures so far are printed. */
const SOAK_LIMIT_MS = 10 * 60_000 + Math.round(90 * 60_000 * SCALE);
const FAILURES_IN_A_ROW_MAX = 10;

const MEMORY_GROWTH_MAX = 0.05;
const OPEN_DRIFT_MAX = 0.2;
const IDLE_CPU_MAX = 0.5;

const ENTITIES = 5000;
const TEXT = "The quick brown fox jumps over the lazy dog";
const PERSON = "the person's own clipboard";
const TARGET = { label: "Zephyr soak target", id: "soak-target" };
const TARGET_REF = `⦿ ${TARGET.label} ⟨kelvora:${TARGET.id}⟩`;
const PICK_QUERY = "zeph";
const CLK_TCK = (() => { try { return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100; } catch { return 100; } })();

const TRAY = {
  signIn: "Sign in to Kelvora…",
  dock: "Show the dock — follow a project, link a repository",
  // The tray's drop item names the chord after three spaces (Linux's label of Ctrl+Shift+.).
  drop: "Drop something in   Ctrl+Shift+.",
  capsule: "Show the capsule at the screen edge",
};

// A Text as most toolkits make one. The soak puts its text, caret and selection through a command
// file (read every 20 ms), and reads the box back from a file the Text writes as it changes.
const TK_SCRIPT = `
import json, os, sys, tkinter as tk
out, cmd = sys.argv[1], sys.argv[2]
root = tk.Tk()
root.title("KelvoraSoak")
root.geometry("760x240+40+40")
t = tk.Text(root, width=90, height=10, undo=False)
t.pack()
t.insert("1.0", sys.argv[3])
last = [None]
def dump():
    sel = t.get("sel.first", "sel.last") if t.tag_ranges("sel") else ""
    data = {"text": t.get("1.0", "end-1c"), "selected": sel, "seq": seq[0]}
    if data != last[0]:
        with open(out + ".tmp", "w", encoding="utf-8") as f:
            json.dump(data, f)
        os.replace(out + ".tmp", out)
        last[0] = data
seq = [0]
def poll():
    if os.path.exists(cmd):
        try:
            with open(cmd, encoding="utf-8") as f:
                c = json.load(f)
            os.remove(cmd)
            t.tag_remove("sel", "1.0", "end")
            if "text" in c:
                t.delete("1.0", "end")
                t.insert("1.0", c["text"])
            if "select" in c:
                a, b = c["select"]
                t.tag_add("sel", "1.0 + %d chars" % a, "1.0 + %d chars" % b)
                t.mark_set("insert", "1.0 + %d chars" % b)
            else:
                t.mark_set("insert", "end-1c")
            seq[0] = c.get("seq", 0)
        except Exception:
            pass
    dump()
    root.after(20, poll)
t.mark_set("insert", "end-1c")
t.focus_set()
root.after(20, poll)
root.mainloop()
`;

const now = (): number => performance.now();
const median = (xs: readonly number[]): number => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mb = (kb: number): string => (kb / 1024).toFixed(1);
const verdict = (ok: boolean): string => (ok ? "met" : "missed");
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---- The events file, read as it grows -----------------------------------------------------------

interface Timed { event: ShellEvent; at: number }

/** The shell's events with the moment each line was seen; waits wake as the file changes. */
class EventTail {
  readonly events: Timed[] = [];
  private fd: number;
  private offset = 0;
  private rest = "";
  private watcher: FSWatcher | null;
  private wake: (() => void) | null = null;

  constructor(file: string) {
    writeFileSync(file, "", { mode: 0o600 });
    this.fd = openSync(file, "r");
    this.watcher = watch(file, () => { this.pump(); this.wake?.(); });
  }

  /** Reads what was appended since the last read. */
  pump(): void {
    const size = fstatSync(this.fd).size;
    if (size <= this.offset) return;
    const buf = Buffer.alloc(size - this.offset);
    const n = readSync(this.fd, buf, 0, buf.length, this.offset);
    this.offset += n;
    const at = now();
    const lines = (this.rest + buf.subarray(0, n).toString("utf8")).split("\n");
    this.rest = lines.pop() ?? "";
    for (const line of lines) {
      if (!line) continue;
      try { this.events.push({ event: JSON.parse(line) as ShellEvent, at }); } catch { /* a line cut short */ }
    }
  }

  mark(): number { this.pump(); return this.events.length; }

  /** The first event from index `from` that matches, waiting at most `limitMs`. */
  async next(from: number, match: (e: ShellEvent) => boolean, what: string, limitMs = 10_000): Promise<Timed> {
    const end = now() + limitMs;
    let i = from;
    for (;;) {
      this.pump();
      for (; i < this.events.length; i++) if (match(this.events[i].event)) return this.events[i];
      const left = end - now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      // Woken by the watcher, or at the latest after a few milliseconds.
      await new Promise<void>((r) => {
        const timer = setTimeout(() => { this.wake = null; r(); }, Math.min(5, left));
        this.wake = () => { clearTimeout(timer); this.wake = null; r(); };
      });
    }
  }

  count(from: number, match: (e: ShellEvent) => boolean): number {
    this.pump();
    let n = 0;
    for (let i = from; i < this.events.length; i++) if (match(this.events[i].event)) n++;
    return n;
  }

  close(): void {
    this.watcher?.close();
    this.watcher = null;
    try { closeSync(this.fd); } catch { /* closed */ }
  }
}

// ---- Processes, from /proc -------------------------------------------------------------------------

interface Proc { pid: number; ppid: number; comm: string }

function processes(): Map<number, Proc> {
  const all = new Map<number, Proc>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const close = stat.lastIndexOf(")");
      const fields = stat.slice(close + 2).split(" ");
      all.set(Number(name), { pid: Number(name), ppid: Number(fields[1]), comm: stat.slice(stat.indexOf("(") + 1, close) });
    } catch { /* gone meanwhile */ }
  }
  return all;
}

function descendants(root: number, all: Map<number, Proc>): number[] {
  const kids = new Map<number, number[]>();
  for (const p of all.values()) (kids.get(p.ppid) ?? kids.set(p.ppid, []).get(p.ppid)!).push(p.pid);
  const out: number[] = [];
  const walk = (pid: number): void => { for (const k of kids.get(pid) ?? []) { out.push(k); walk(k); } };
  walk(root);
  return out;
}

/** The session's own processes started before the program took the shell's place (keyring, notifier). */
const SESSION_COMMS = new Set(["bash", "sh", "dunst", "gnome-keyring-d", "dbus-daemon", "printf"]);

interface Tree { program: number; browser: number[]; others: number[] }

/** The program and its processes: the browser's, and any other child but the session's own. */
function treeOf(program: number): Tree {
  const all = processes();
  const browser: number[] = [];
  const others: number[] = [];
  const kids = [...all.values()].filter((p) => p.ppid === program);
  for (const k of kids) {
    if (SESSION_COMMS.has(k.comm)) continue;
    const below = descendants(k.pid, all);
    if (k.comm.startsWith("chrom")) browser.push(k.pid, ...below);
    else others.push(k.pid, ...below);
  }
  return { program, browser, others };
}

const statusKb = (pid: number, field: string): number => {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch { return 0; }
};
/**
 * Proportional memory, whole and without file pages (anonymous and shared memory only). The file
 * pages of Chromium's binary and libraries are shared with every other Chromium on the machine,
 * so their proportional share moves as other programs start and end; the rest is the program's own.
 */
const rollupKb = (pid: number): { pss: number | null; own: number | null } => {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string): number | null => { const m = new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text); return m ? Number(m[1]) : null; };
    const anon = field("Pss_Anon");
    const shmem = field("Pss_Shmem");
    return { pss: field("Pss"), own: anon === null || shmem === null ? null : anon + shmem };
  } catch { return { pss: null, own: null }; }
};
const plus = (a: number | null, b: number | null): number | null => (a === null || b === null ? null : a + b);
const fdCount = (pid: number): number => { try { return readdirSync(`/proc/${pid}/fd`).length; } catch { return 0; } };
const cpuTicks = (pid: number): number => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime are the 14th and 15th fields; these start at the 3rd.
    return Number(f[11]) + Number(f[12]);
  } catch { return 0; }
};

interface Sample {
  actions: number;
  programRss: number; programPss: number | null; programOwn: number | null;
  browserRss: number; browserPss: number | null; browserOwn: number | null; browserCount: number;
  programFds: number; browserFds: number;
  children: number;
  /** The opens since the last sample: their median time to the rows drawn. */
  openMedian: number;
  /** The browser's processes by their kind (`--type`), each with its count and memory in kB. */
  byType: Record<string, { count: number; kb: number }>;
}

const typeOf = (pid: number): string => {
  try {
    const m = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    return m ? m[1] : "browser";
  } catch { return "gone"; }
};

function sample(program: number, actions: number, opens: readonly number[]): Sample {
  const t = treeOf(program);
  let browserRss = 0;
  let browserPss: number | null = 0;
  let browserOwn: number | null = 0;
  let browserCount = 0;
  let browserFds = 0;
  const byType: Sample["byType"] = {};
  for (const pid of t.browser) {
    const r = rollupKb(pid);
    // A process that ended while it was read (a renderer or a helper going away) is not counted;
    // one that holds no memory (ended, not yet reaped) counts none.
    if (r.pss === null && !existsSync(`/proc/${pid}`)) continue;
    const rss = statusKb(pid, "VmRSS");
    if (r.pss === null && rss === 0) { r.pss = 0; r.own = 0; }
    browserRss += rss;
    browserPss = plus(browserPss, r.pss);
    browserOwn = plus(browserOwn, r.own);
    browserFds += fdCount(pid);
    browserCount++;
    const kind = (byType[typeOf(pid)] ??= { count: 0, kb: 0 });
    kind.count++;
    kind.kb += r.own ?? r.pss ?? rss;
  }
  return {
    actions,
    programRss: statusKb(program, "VmRSS"), programPss: rollupKb(program).pss, programOwn: rollupKb(program).own,
    browserRss, browserPss, browserOwn, browserCount,
    programFds: fdCount(program), browserFds,
    children: t.browser.length + t.others.length,
    openMedian: median(opens),
    byType,
  };
}

/** The memory the targets judge: proportional where the kernel gives it, else resident. */
const memoryOf = (s: Sample): number => plus(s.programOwn, s.browserOwn) ?? plus(s.programPss, s.browserPss) ?? s.programRss + s.browserRss;
const memoryKind = (s: Sample): string => (plus(s.programOwn, s.browserOwn) !== null ? "proportional without file pages (PSS anon + shmem)"
  : plus(s.programPss, s.browserPss) !== null ? "proportional (PSS)" : "resident (RSS)");

/** Least squares: the change of `y` per action. */
function slope(points: readonly [number, number][]): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((a, p) => a + p[0], 0) / n;
  const my = points.reduce((a, p) => a + p[1], 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) { num += (x - mx) * (y - my); den += (x - mx) ** 2; }
  return den ? num / den : NaN;
}

// ---- The soak ------------------------------------------------------------------------------------------

type Kind = "open" | "carry" | "resume" | "toggle";

/** Every action in order: each kind spread evenly over the whole soak. */
function schedule(): Kind[] {
  const placed: [number, Kind][] = [];
  for (const kind of Object.keys(COUNTS) as Kind[]) {
    const n = COUNTS[kind];
    for (let k = 0; k < n; k++) placed.push([(k + 0.5) / n, kind]);
  }
  return placed.sort((a, b) => a[0] - b[0]).map(([, kind]) => kind);
}

function entityList(): string {
  const words = ["atlas", "beacon", "cobalt", "delta", "ember", "falcon", "garnet", "harbor", "iris", "juniper", "kestrel", "lumen"];
  const kinds = ["project", "person", "team", "agent", "document", "tool"];
  const lines = [[TARGET.label, "project", TARGET.id, TARGET_REF, "Soak · the row every pick takes"].join("\t")];
  for (let i = 0; i < ENTITIES; i++) {
    const label = `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`;
    lines.push([label, kinds[i % kinds.length], `e${i}`, `⦿ ${label} ⟨kelvora:e${i}⟩`, "Soak · generated"].join("\t"));
  }
  return lines.join("\n") + "\n";
}

interface Desk {
  work: string;
  display: string;
  xvfb: ChildProcess;
  tk: ChildProcess | null;
  hub: FakeHub;
  app: DesktopRun | null;
  tail: EventTail | null;
}

async function main(): Promise<number> {
  const skip = missingTools("the soak", ["Xvfb", "xdotool", "xclip", "chromium", ...SESSION_TOOLS], [tkWorks]);
  if (skip) { console.error(`soak: cannot run — it ${skip}`); return 1; }
  if (built()) { console.error("soak: cannot run — build the program first (npm run build)"); return 1; }

  const work = mkdtempSync(join(tmpdir(), "kelvora-soak-"));
  const started = now();
  const hub = await startFakeHub();
  const { display, proc: xvfb } = await startXvfb(520);
  const desk: Desk = { work, display, xvfb, tk: null, hub, app: null, tail: null };
  let cleaned = false;
  const cleanUp = async (): Promise<void> => {
    if (cleaned) return;
    cleaned = true;
    await desk.app?.stop();
    desk.tail?.close();
    desk.tk?.kill("SIGTERM");
    desk.xvfb.kill("SIGTERM");
    await hub.close();
    rmSync(work, { recursive: true, force: true });
  };
  const onSignal = (): void => { void cleanUp().finally(() => process.exit(130)); };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  try {
    return await soak(desk, started);
  } finally {
    await cleanUp();
  }
}

async function soak(desk: Desk, started: number): Promise<number> {
  const { work, hub } = desk;
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: desk.display });
  const xdo = (...args: string[]): Promise<void> => new Promise((resolve, reject) => {
    execFile("xdotool", args, { env: env(), timeout: 5000 }, (err) => (err ? reject(err) : resolve()));
  });
  const clipboard = xClipboard(env);
  const boxFile = join(work, "box.json");
  const cmdFile = join(work, "box-cmd.json");
  const eventsFile = join(work, "events.jsonl");
  const control = join(work, "control");
  const temp = join(work, "tmp");
  const box = (): { text: string; selected: string; seq: number } => {
    try { return JSON.parse(readFileSync(boxFile, "utf8")); } catch { return { text: "", selected: "", seq: -1 }; }
  };
  let boxSeq = 0;
  /** Puts the Text back to its words, the caret at the end or the selection given; waits for it. */
  const setBox = async (select?: [number, number]): Promise<void> => {
    const seq = ++boxSeq;
    writeFileSync(`${cmdFile}.tmp`, JSON.stringify({ seq, text: TEXT, ...(select ? { select } : {}) }));
    renameSync(`${cmdFile}.tmp`, cmdFile);
    await waitFor("the Text set", () => { const b = box(); return b.seq === seq && b.text === TEXT; }, 5000);
  };

  // The desktop: the Text focused, then the program in its session, signed in.
  desk.tk = startTk(join(work, "text.py"), TK_SCRIPT, [boxFile, cmdFile, TEXT], env());
  const tkWindow = await xWindow("the Text's window", "KelvoraSoak", env());
  const focusText = (): Promise<void> => xdo("windowfocus", "--sync", tkWindow);
  await focusText();
  await waitFor("the Text", () => box().text === TEXT);

  hub.state.entities = entityList();
  // The destination was chosen before: carries go straight to the Hub.
  hub.state.follow = { projectId: null, projectName: "", armed: false };
  // The default browser (sessionFolders' xdg-open) shows nothing: the soak plays the Hub's page.
  const folders = sessionFolders(work);
  mkdirSync(temp);
  const tail = new EventTail(eventsFile);
  desk.tail = tail;
  const app = await startDesktop({
    env: {
      DISPLAY: desk.display,
      ...folders,
      KELVORA_USER_DATA_DIR: join(work, "user"),
      KELVORA_SHELL_EVENTS: eventsFile,
      KELVORA_SHELL_CONTROL: control,
      KELVORA_HUB: hub.origin,
      TMPDIR: temp,
    },
    session: true,
    startLimitMs: 40_000,
    keepChars: 20_000,
    onSpawn: (r) => { desk.app = r; },
  });
  if (!app.output().includes("Kelvora desktop is running")) throw new Error(`the program did not start:\n${app.output()}`);
  await tail.next(0, (e) => e.kind === "page-loaded" && e.window === "picker", "the picker page", 20_000);
  const program = app.program();
  if (!program) throw new Error("the program's process was not found");

  const command = async (line: string): Promise<boolean> => {
    const from = tail.mark();
    appendFileSync(control, `${line}\n`);
    const answer = await tail.next(from, (e) => e.kind === "control" && e.command === line, `the answer to ${line}`);
    return answer.event.ok === true;
  };
  {
    const from = tail.mark();
    if (!await command(`tray ${TRAY.signIn}`)) throw new Error("the tray has no sign-in item");
    const opened = await tail.next(from, (e) => e.kind === "open-external", "the pairing URL");
    const browser = createFakeBrowser();
    await browser.openExternal(String(opened.event.url));
    if ((await browser.approve()).status !== 200) throw new Error(`the sign-in was refused:\n${app.output()}`);
    await tail.next(from, (e) => e.kind === "notify" && / entities, /.test(String(e.body)), "the sync after signing in", 20_000);
  }
  await clipboard.write(PERSON);
  console.log(`soak: scale ${SCALE}; ${COUNTS.open} opens (every ${PICK_EVERY}th a pick), ${COUNTS.carry} carries, ${COUNTS.resume} resumes, ` +
    `${COUNTS.toggle} toggles (dock and drop window in turn); ${ENTITIES + 1} entities; warm-up ${WARM_UP} actions; idle ${IDLE_MS / 1000} s`);

  // ---- The actions ----
  const isDelivered = (window: string, channel: string) => (e: ShellEvent): boolean =>
    e.kind === "delivered" && e.window === window && e.channel === channel;
  const isKey = (accelerator: string, registered: boolean) => (e: ShellEvent): boolean =>
    e.kind === "shortcut" && e.accelerator === accelerator && e.registered === registered;
  const clipboardBack = (): Promise<unknown> => waitFor("the clipboard given back", () => clipboard.read() === PERSON, 5000);
  const typeHashes = (): Promise<void> => xdo("keydown", "shift", "key", "3", "key", "3", "keyup", "shift");

  const openTimes: number[] = [];
  let opens = 0;
  let carries = 0;
  let resumes = 0;
  let toggles = 0;
  let dockShown = false;

  /** `##`: answers the time to the rows drawn, once the picker holds its keys. */
  async function openPicker(): Promise<number> {
    const from = tail.mark();
    const t0 = now();
    await typeHashes();
    const drawn = await tail.next(from, isDelivered("picker", "kelvora:open"), "the picker's rows");
    await tail.next(from, isKey("Escape", true), "Escape claimed");
    return drawn.at - t0;
  }

  async function closePicker(): Promise<void> {
    const from = tail.mark();
    await xdo("key", "Escape");
    await tail.next(from, isKey("Escape", false), "the keys given back");
    await tail.next(from, isKey("Enter", false), "Enter given back");
  }

  async function open(): Promise<void> {
    const pick = opens % PICK_EVERY === PICK_EVERY - 1;
    opens++;
    const ms = await openPicker();
    openTimes.push(ms);
    if (!pick) {
      await closePicker();
      // The `##` stays typed in the Text, as after any Escape.
      await waitFor("the ## in the Text", () => box().text === `${TEXT}##`, 5000);
      await xdo("key", "BackSpace", "BackSpace");
      await waitFor("the Text as it was", () => box().text === TEXT, 5000);
      return;
    }
    const at = tail.mark();
    await xdo("type", PICK_QUERY);
    await tail.next(at, () => tail.count(at, isDelivered("picker", "kelvora:query")) >= PICK_QUERY.length, `the query ${PICK_QUERY}`);
    await xdo("key", "Return");
    const want = `${TEXT}${TARGET_REF} `;
    await waitFor("the reference in the Text", () => box().text === want, 8000)
      .catch(() => { throw new Error(`the pick left ${JSON.stringify(box().text.slice(TEXT.length))}`); });
    await clipboardBack();
    await setBox();
  }

  async function carry(): Promise<void> {
    const from = carries % 20;
    const count = 5 + (carries % 11);
    carries++;
    // What is carried has its ends trimmed.
    const selection = TEXT.slice(from, from + count);
    const carried = selection.trim();
    await setBox([from, from + count]);
    await waitFor("the words selected", () => box().selected === selection, 5000);
    const captured = hub.state.captures.length;
    const at = tail.mark();
    await xdo("key", "ctrl+shift+apostrophe");
    await waitFor("the carry at the Hub", () => hub.state.captures.length > captured, 10_000);
    const got = (hub.state.captures[captured] as Record<string, unknown>).selection;
    if (got !== carried) throw new Error(`the carry took ${JSON.stringify(got)}, not ${JSON.stringify(carried)}`);
    await tail.next(at, (e) => e.kind === "notify" && e.title === "Kelvora — carried", "the carried notice");
    await clipboardBack();
    if (box().text !== TEXT) throw new Error("the carry changed the Text");
    // The caret back at the end, for the next `##`.
    await setBox();
  }

  async function resume(): Promise<void> {
    resumes++;
    const from = tail.mark();
    await xdo("keydown", "shift", "key", "3", "keyup", "shift", "key", "slash");
    await tail.next(from, isDelivered("picker", "kelvora:open"), "the verb list");
    await tail.next(from, isKey("Enter", true), "Enter claimed");
    const at = tail.mark();
    await xdo("type", "re");
    await tail.next(at, () => tail.count(at, isDelivered("picker", "kelvora:query")) >= 2, "the query re");
    await xdo("key", "Return");
    const primer = hub.state.primer!.primer;
    await waitFor("the primer in the Text", () => box().text === TEXT + primer, 10_000)
      .catch(() => { throw new Error(`the resume left ${JSON.stringify(box().text.slice(TEXT.length, TEXT.length + 80))}`); });
    await tail.next(from, (e) => e.kind === "notify" && e.title === "Kelvora — context placed", "the placed notice");
    await clipboardBack();
    await setBox();
  }

  async function toggle(): Promise<void> {
    const dock = toggles % 2 === 0;
    toggles++;
    const from = tail.mark();
    if (dock) {
      if (!await command(`tray ${TRAY.dock}`)) throw new Error("the tray has no dock item");
      dockShown = !dockShown;
      // The first toggle makes the dock: its page loads.
      if (toggles === 1) await tail.next(from, (e) => e.kind === "page-loaded" && e.window === "dock", "the dock's page", 15_000);
      return;
    }
    if (!await command(`tray ${TRAY.drop}`)) throw new Error("the tray has no drop item");
    await tail.next(from, isDelivered("drop", "kelvora:drop-open"), "the drop window's open", 15_000);
  }

  /** After a failed action: no picker open, the Text as it was, the person's clipboard. */
  async function putBack(): Promise<void> {
    await sleep(1000);
    const from = tail.mark();
    await xdo("key", "Escape").catch(() => undefined);
    await tail.next(from, isKey("Escape", false), "the keys given back", 2000).catch(() => undefined);
    await focusText().catch(() => undefined);
    await setBox().catch(() => undefined);
    await clipboard.write(PERSON);
  }

  const run: Record<Kind, () => Promise<void>> = { open, carry, resume, toggle };
  const failures: Record<Kind, number> = { open: 0, carry: 0, resume: 0, toggle: 0 };
  const firstFailures: string[] = [];
  let inARow = 0;
  let stopped = "";

  const samples: Sample[] = [];
  const settled = async (actions: number): Promise<Sample> => {
    // At rest, three readings: the memory of the middle one, and the least descriptors and
    // children (a poll or a clipboard helper in flight adds one for a moment).
    await sleep(1500);
    const reads: Sample[] = [];
    for (let i = 0; i < 3; i++) { reads.push(sample(program, actions, [])); await sleep(500); }
    const least = (pick: (s: Sample) => number): number => Math.min(...reads.map(pick));
    const middle = [...reads].sort((a, b) => memoryOf(a) - memoryOf(b))[1];
    return { ...middle, programFds: least((s) => s.programFds), browserFds: least((s) => s.browserFds), children: least((s) => s.children) };
  };
  const start = await settled(0);
  let baseline: Sample | null = null;
  let lastOpen = 0;

  console.log("\nactions  program MB rss/pss/own  browser MB rss/pss/own (processes)  fds program/browser  children  open median ms");
  console.log("         (own: proportional, without file pages)");
  const show = (s: Sample, note = ""): void => {
    const pss = (v: number | null): string => (v === null ? "-" : mb(v));
    console.log(`${String(s.actions).padStart(7)}  ${`${mb(s.programRss)}/${pss(s.programPss)}/${pss(s.programOwn)}`.padStart(22)}  ` +
      `${`${mb(s.browserRss)}/${pss(s.browserPss)}/${pss(s.browserOwn)} (${s.browserCount})`.padStart(34)}  ${`${s.programFds}/${s.browserFds}`.padStart(18)}  ` +
      `${String(s.children).padStart(8)}  ${Number.isNaN(s.openMedian) ? "-" : s.openMedian.toFixed(1).padStart(13)}${note}`);
  };
  show(start, "  (before the soak, settled)");

  const actions = schedule();
  let doneActions = 0;
  for (let i = 0; i < actions.length; i++) {
    if (now() - started > SOAK_LIMIT_MS) { stopped = `the soak's time bound (${SOAK_LIMIT_MS / 60_000} min) was reached`; break; }
    const kind = actions[i];
    try {
      await run[kind]();
      inARow = 0;
    } catch (err) {
      failures[kind]++;
      inARow++;
      if (firstFailures.length < 5) firstFailures.push(`action ${i + 1} (${kind}): ${messageOf(err)}`);
      await putBack();
      if (inARow >= FAILURES_IN_A_ROW_MAX) { stopped = `${inARow} actions failed in a row`; break; }
      if (app.child.exitCode !== null) { stopped = "the program ended"; break; }
    }
    const done = i + 1;
    doneActions = done;
    if (done === WARM_UP) {
      baseline = await settled(done);
      show(baseline, "  (after the warm-up, settled: the baseline)");
    } else if (done % SAMPLE_EVERY === 0) {
      const s = sample(program, done, openTimes.slice(lastOpen));
      lastOpen = openTimes.length;
      samples.push(s);
      show(s);
      // A notice window may have taken the focus meanwhile.
      await focusText().catch(() => undefined);
    }
  }
  const end = await settled(doneActions);
  show(end, "  (after the soak, settled)");
  if (stopped) console.log(`soak: stopped early — ${stopped}`);

  // ---- At rest, with the dock and the capsule showing ----
  if (!dockShown) { await command(`tray ${TRAY.dock}`).catch(() => false); dockShown = true; }
  await command(`tray ${TRAY.capsule}`).catch(() => false);
  await sleep(5000);
  const treeTicks = (): { program: number; browser: number } => {
    const t = treeOf(program);
    return { program: cpuTicks(program) + t.others.reduce((a, p) => a + cpuTicks(p), 0), browser: t.browser.reduce((a, p) => a + cpuTicks(p), 0) };
  };
  const idle0 = treeTicks();
  const idleStart = now();
  await sleep(IDLE_MS);
  const idle1 = treeTicks();
  const idleSeconds = (now() - idleStart) / 1000;
  const cpu = (a: number, b: number): number => ((b - a) / CLK_TCK / idleSeconds) * 100;
  const idleProgram = cpu(idle0.program, idle1.program);
  const idleBrowser = cpu(idle0.browser, idle1.browser);

  // ---- The figures ----
  const after = [baseline ?? start, ...samples.filter((s) => s.actions > (baseline?.actions ?? 0)), end];
  const base = baseline ?? start;
  const per1000 = (pick: (s: Sample) => number): number => slope(after.map((s) => [s.actions, pick(s)])) * 1000;
  const pssNote = memoryKind(end);
  console.log(`\ngrowth per 1,000 actions after the warm-up (least squares over ${after.length} samples):`);
  console.log(`  memory, program and browser, ${pssNote}: ${(per1000(memoryOf) / 1024).toFixed(2)} MB (${(per1000(memoryOf) / memoryOf(base) * 100).toFixed(2)} % of the baseline's ${mb(memoryOf(base))} MB)`);
  console.log(`  program resident: ${(per1000((s) => s.programRss) / 1024).toFixed(2)} MB; browser resident: ${(per1000((s) => s.browserRss) / 1024).toFixed(2)} MB`);
  console.log(`  descriptors: program ${per1000((s) => s.programFds).toFixed(2)}, browser ${per1000((s) => s.browserFds).toFixed(2)}; children: ${per1000((s) => s.children).toFixed(2)}`);
  console.log(`\nopens: ${openTimes.length}; picks: ${Math.floor(opens / PICK_EVERY)}; carries: ${carries}; resumes: ${resumes}; toggles: ${toggles}`);
  const failed = Object.values(failures).reduce((a, b) => a + b, 0);
  console.log(`actions that did not do what they should: ${failed} (opens ${failures.open}, carries ${failures.carry}, resumes ${failures.resume}, toggles ${failures.toggle})`);
  for (const f of firstFailures) console.log(`  ${f}`);
  let tempLeft = 0;
  try { tempLeft = readdirSync(join(temp, "kelvora")).length; } catch { /* none made */ }
  console.log(`files left in the temporary folder's kelvora: ${tempLeft}`);
  console.log(`idle CPU over ${idleSeconds.toFixed(0)} s, dock and capsule showing: program ${idleProgram.toFixed(2)} %, browser processes ${idleBrowser.toFixed(2)} % of one core`);

  // The growth judged is the settled readings' change from the baseline to the end; the fitted
  // line's rise over the same actions is printed beside it.
  const span = end.actions - base.actions;
  const fittedRise = (per1000(memoryOf) / 1000) * span;
  const growth = (memoryOf(end) - memoryOf(base)) / memoryOf(base);
  const kinds = (s: Sample): string => Object.entries(s.byType).sort().map(([k, v]) => `${k} ${v.count} × ${mb(v.kb / v.count)}`).join(", ");
  console.log(`browser processes, MB each (${pssNote}): after the warm-up ${kinds(base)}; after the soak ${kinds(end)}`);
  const first = openTimes.slice(0, DRIFT_OPENS);
  const last = openTimes.slice(-DRIFT_OPENS);
  const drift = median(last) / median(first) - 1;
  const idleTotal = idleProgram + idleBrowser;
  const complete = !stopped;
  const targets: [string, boolean][] = [
    [`memory after the warm-up grows under ${MEMORY_GROWTH_MAX * 100} % over the soak: ${mb(memoryOf(base))} → ${mb(memoryOf(end))} MB, ${(growth * 100).toFixed(2)} % ` +
      `(program ${mb(plus(base.programOwn, 0) ?? base.programRss)} → ${mb(plus(end.programOwn, 0) ?? end.programRss)} MB; fitted line: ${(fittedRise / 1024).toFixed(1)} MB over ${span} actions, ${(fittedRise / memoryOf(base) * 100).toFixed(2)} %)`,
      complete && growth < MEMORY_GROWTH_MAX],
    [`descriptors end where they began (after the warm-up): program ${base.programFds} → ${end.programFds}, browser ${base.browserFds} → ${end.browserFds}` +
      ` (before the soak: ${start.programFds}, ${start.browserFds})`, complete && end.programFds <= base.programFds && end.browserFds <= base.browserFds],
    [`children end where they began (after the warm-up): ${base.children} → ${end.children} (before the soak: ${start.children})`, complete && end.children <= base.children],
    [`the open time does not drift: last ${last.length} opens' median ${median(last).toFixed(1)} ms against the first ${first.length}'s ${median(first).toFixed(1)} ms, ${drift >= 0 ? "+" : ""}${(drift * 100).toFixed(1)} % (within ${OPEN_DRIFT_MAX * 100} %)`,
      complete && first.length > 0 && drift <= OPEN_DRIFT_MAX],
    [`idle CPU of the program and its browser processes under ${IDLE_CPU_MAX} % of one core: ${idleTotal.toFixed(2)} %`, idleTotal < IDLE_CPU_MAX],
    [`every action did what it should: ${failed} failed`, complete && failed === 0],
  ];
  console.log("targets:");
  for (const [what, ok] of targets) console.log(`  ${what}: ${verdict(ok)}`);
  const missed = targets.filter(([, ok]) => !ok).length;

  await app.stop();
  const left = treeOf(program);
  const leftCount = existsSync(`/proc/${program}`) ? 1 + left.browser.length + left.others.length : 0;
  console.log(`\nsoak: ${missed ? `${missed} target(s) missed` : "every target met"}; ${((now() - started) / 60_000).toFixed(1)} min; processes of the program left after it quit: ${leftCount}`);
  return 0;
}

main().then((code) => process.exit(code), (err: unknown) => {
  console.error(`soak: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  process.exit(1);
});
