// The browser shell runs real pages with their bridges, refuses navigation and answers channels.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { createBrowserShell, type BrowserShell } from "../../desktop/platform/browser/browser-shell";
import { messageParts } from "../../desktop/platform/browser/packed-message";
import type { ShellWindow } from "../../desktop/platform/shell";
import { waitFor } from "../helpers/wait";

const FIXTURE = join(__dirname, "..", "fixtures", "smoke");
/**
 * One shell, one bundled bridge and one work folder serve all the tests here, filled in by the
 * before hook. Handlers and recorded events from an earlier test are still around in later ones,
 * so counts start from a remembered position or filter by window name.
 */
let shell: BrowserShell;
let bridge: string;
let work: string;
/**
 * Reads the whole event log afresh on each call, so a polling caller sees lines added since. No
 * file yet gives an empty list, and so does an empty one, because splitting empty text yields one
 * empty string that the filter drops; without it JSON.parse would throw.
 */
const events = (): Record<string, unknown>[] => {
  const file = join(work, "events.jsonl");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : [];
};

before(async () => {
  const out = mkdtempSync(join(tmpdir(), "vk-smoke-"));
  work = out;
  bridge = join(out, "bridge.js");
  await build({ entryPoints: [join(FIXTURE, "bridge.ts")], outfile: bridge, bundle: true, format: "iife", platform: "browser", external: ["electron", "node:*"], logLevel: "error" });
  shell = createBrowserShell({
    useDisplay: false, userDataDir: out, argv: [], log: () => undefined,
    controlPath: join(out, "control"), eventsFile: join(out, "events.jsonl"),
  });
  await shell.whenReady();
});
after(() => shell.close());

test("a page's request reaches the main side with its sender, and the answer comes back", async () => {
  const senders: (ShellWindow | null)[] = [];
  // Registered before the window exists because the fixture page asks by itself; the text it sends
  // is "ping", as the awaited "pong to ping" shows. The sender is kept to be compared with the
  // window afterwards.
  shell.handle("smoke:ask", (event, text) => { senders.push(event.sender); return { text: `pong to ${String(text)}` }; });
  const win = shell.createWindow({ name: "smoke", width: 320, height: 200, page: join(FIXTURE, "index.html"), bridge });
  await new Promise<void>((r) => win.onLoad(r));
  await waitFor("the answer", async () => (await win.evaluate<string>("document.getElementById('answer').textContent")) === "pong to ping");
  assert.equal(senders[0], win);

  win.send("smoke:shout", "<b>hi</b>");
  await waitFor("the shout", async () => (await win.evaluate<string>("document.getElementById('shout').textContent")) === "<b>hi</b>");
  assert.equal(await win.evaluate("document.querySelector('#shout b')"), null, "sent text stays text");
  assert.equal(await win.evaluate("typeof window.__vkShellPost"), "undefined", "the raw binding is out of the page's reach");

  const png = await win.capturePng();
  // A PNG file starts with one non-text byte followed by the letters PNG, and its header holds
  // width and height as big-endian 32-bit numbers at offsets 16 and 20. Matching 320 and 200 shows
  // that the picture has one pixel for each unit of the window's size, with no scaling.
  assert.equal(png.subarray(1, 4).toString(), "PNG");
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [320, 200]);
});

test("long lists of records reach the page exactly as sent, also when sent again or changed", async () => {
  const win = shell.createWindow({ name: "echo", width: 200, height: 100, page: join(FIXTURE, "index.html"), bridge });
  await new Promise<void>((r) => win.onLoad(r));
  // The 150 rows break their own pattern at different intervals, so packing that relied on one
  // pattern throughout would be caught. Row 1 has id p1 and a ref built from "Project 1"; row 7
  // has a non-ASCII label while its ref still says "Project 7"; row 11 has an empty id while its
  // ref names p11; row 13 has the ref "odd 13".
  const rows = Array.from({ length: 150 }, (_, i) => ({
    label: i % 7 === 0 ? `Ünïcode ✓ ${i}` : `Project ${i}`,
    kind: ["project", "person", "team"][i % 3],
    id: i % 11 === 0 ? "" : `p${i}`,
    ref: i % 13 === 0 ? `odd ${i}` : `⦿ Project ${i} ⟨kelvora:p${i}⟩ `,
    subtitle: i % 5 === 0 ? "Slack · #general" : "",
  }));
  const nested = rows.map((r, i) => ({ ...r, extra: i % 17 === 0 ? { nested: [1, null, "x"] } : null }));
  assert.ok(messageParts([{ entities: rows }]), "a list of flat records is sent packed");
  const messages: unknown[][] = [
    [{ entities: rows, carried: [], mode: "entity", typed: 2 }],
    [{ entities: rows, carried: [], mode: "entity", typed: 2 }],
    [{ entities: rows.slice(1).concat({ ...rows[0], label: "changed" }), carried: rows.slice(0, 70), mode: "verb", typed: 0 }],
    [{ entities: nested }],
    ["plain", 3, [1, 2]],
  ];
  // The first two messages are equal, the third moves row 0 to the end under a new label and
  // repeats 70 rows unchanged in a second list, and the last passes three plain arguments. They go
  // out back to back, so whatever the sender remembers of one message must not leak into the next.
  for (const m of messages) win.send("smoke:echo", ...m);
  const expected = JSON.stringify(messages);
  await waitFor("every echo, exactly", async () => (await win.evaluate<string>("window.smoke.echoes()")) === expected);
  win.destroy();
});

test("a second window's page is refused navigation and new windows", async () => {
  const win = shell.createWindow({ name: "other", width: 200, height: 100, page: join(FIXTURE, "index.html"), bridge });
  await new Promise<void>((r) => win.onLoad(r));
  const before = await win.evaluate<string>("location.href");
  await win.evaluate("location.href = 'file:///etc/hostname'; window.open('file:///etc/passwd'); 1");
  // Nothing signals a navigation that was refused, so the test gives a wrongly allowed one 300 ms
  // to show in the address.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await win.evaluate<string>("location.href"), before);
  win.destroy();
  assert.equal(win.isDestroyed(), true);
});

test("a page that goes where no request is seen (blob:, about:blank) is loaded again, and what ran there is no sender", async () => {
  const senders: [unknown, ShellWindow | null][] = [];
  shell.handle("smoke:ask", (event, text) => { senders.push([text, event.sender]); return { text: "pong" }; });
  const win = shell.createWindow({ name: "away", width: 200, height: 100, page: join(FIXTURE, "index.html"), bridge });
  await new Promise<void>((r) => win.onLoad(r));
  const home = await win.evaluate<string>("location.href");
  await waitFor("the page's own ask", async () => senders.length === 1);
  const away: [string, string][] = [
    // A document of the page's own making: it gets the bridge as every document does, and asks at once.
    ["blob:", "location.href = URL.createObjectURL(new Blob(['<script>window.smoke.ask(\"from blob\")</script>'], { type: 'text/html' })); 1"],
    ["about:blank", "location.href = 'about:blank'; 1"],
  ];
  for (const [what, go] of away) {
    const loads = events().filter((e) => e.kind === "page-loaded" && e.window === "away").length;
    await win.evaluate(go);
    await waitFor(`the page again after ${what}`, async () => events().filter((e) => e.kind === "page-loaded" && e.window === "away").length > loads);
    // The address is checked first since about:blank has no answer element, and reading
    // textContent of null would throw. Back at the home address, "pong" shows that the reloaded
    // page asked again and was answered.
    await waitFor(`the page's own answer after ${what}`, async () => (await win.evaluate<string>("location.href")) === home && (await win.evaluate<string>("document.getElementById('answer').textContent")) === "pong");
  }
  // One entry for the first load, one from inside the blob document, whose sender is null, then
  // one for each of the two reloads. The about:blank document asks nothing and leaves no entry, so
  // four asks arrive, not five.
  assert.deepEqual(senders.map(([text, sender]) => [text, sender?.id ?? null]), [
    ["ping", win.id], ["from blob", null], ["ping", win.id], ["ping", win.id],
  ]);
  win.destroy();
});

test("the page's loading and each message that reached it are recorded", async () => {
  const win = shell.createWindow({ name: "signals", width: 200, height: 100, page: join(FIXTURE, "index.html"), bridge });
  await new Promise<void>((r) => win.onLoad(r));
  assert.ok(events().some((e) => e.kind === "page-loaded" && e.window === "signals"));
  // It records notification bodies and opened URLs: the owner's alone.
  assert.equal(statSync(join(work, "events.jsonl")).mode & 0o777, 0o600);
  win.send("smoke:echo", "one");
  win.send("smoke:echo", "two");
  await waitFor("two deliveries", async () => events().filter((e) => e.kind === "delivered" && e.window === "signals").length === 2);
  assert.deepEqual(events().filter((e) => e.window === "signals" && e.kind === "delivered"), [
    { kind: "delivered", window: "signals", channel: "smoke:echo" },
    { kind: "delivered", window: "signals", channel: "smoke:echo" },
  ]);
  win.destroy();
});

test("the control line clicks enabled tray items, submenus included, and presses shortcuts", async () => {
  const clicked: string[] = [];
  const tray = shell.createTray("", "Kelvora");
  tray.setContextMenu([
    { label: "Sign in to Kelvora…", click: () => clicked.push("sign in") },
    { label: "Carry the selection", enabled: false, click: () => clicked.push("carry") },
    { type: "separator" },
    { type: "checkbox", label: "Leave browsers to the extension", checked: true, click: (i) => clicked.push(`defer ${i.checked}`) },
    { type: "submenu", label: "AI for memory", submenu: [{ type: "radio", label: "Local only", checked: false, click: (i) => clicked.push(`local ${i.checked}`) }] },
    { label: "Sync now   ·   3 entities, synced today", click: () => clicked.push("sync") },
    { label: "Sign out   ·   This computer", enabled: false, click: () => clicked.push("sign out") },
  ]);
  assert.equal(shell.registerShortcut("CommandOrControl+Shift+;", () => clicked.push("chord")), true);
  // Each line is paired with the answer it should get. A tray line needs an enabled item's exact
  // label, letter case included, and looks inside submenus without counting the submenu's own
  // label. Where a label holds the separator, the words before it also match in full, so "Sync
  // now" presses while "Sync" does not; "Sign out" matches a disabled item and is refused.
  const cases: [string, boolean][] = [
    ["tray Sign in to Kelvora…", true],
    ["tray Carry the selection", false],
    ["tray Leave browsers to the extension", true],
    ["tray Local only", true],
    ["tray AI for memory", false],
    ["tray sign in to kelvora…", false],
    // An item's words alone press it while its label also shows a state after the separator.
    ["tray Sync now", true],
    ["tray Sync now   ·   3 entities, synced today", true],
    ["tray Sync", false],
    ["tray Sync now   ·", false],
    ["tray ", false],
    ["tray Sign out", false],
    ["shortcut CommandOrControl+Shift+;", true],
    ["shortcut CommandOrControl+Shift+.", false],
    ["quit", false],
  ];
  // The log already holds events of earlier tests, and slicing from its present length keeps only
  // the answers to this batch.
  const from = events().length;
  appendFileSync(join(work, "control"), cases.map(([line]) => line).join("\n") + "\n");
  await waitFor("every answer", async () => events().slice(from).filter((e) => e.kind === "control").length === cases.length);
  assert.deepEqual(events().slice(from).filter((e) => e.kind === "control"), cases.map(([command, ok]) => ({ kind: "control", command, ok })));
  // The click handler sees the state after the press: the checkbox that started checked reports
  // false, the radio that started unchecked reports true. "sync" stands twice because both the
  // short and the full label pressed it, and the disabled items left no trace.
  assert.deepEqual(clicked, ["sign in", "defer false", "local true", "sync", "sync", "chord"]);

  // `items` answers the labels a `tray` line can press, in menu order.
  const at = events().length;
  appendFileSync(join(work, "control"), "items\n");
  await waitFor("the items", async () => events().slice(at).some((e) => e.kind === "control"));
  assert.deepEqual(events().slice(at).find((e) => e.kind === "control"), {
    kind: "control", command: "items", ok: true,
    items: ["Sign in to Kelvora…", "Leave browsers to the extension", "Local only", "Sync now   ·   3 entities, synced today"],
  });
  shell.unregisterAllShortcuts();
});

test("notifications are recorded, and go to notify-send as plain arguments where a session bus is", async () => {
  const bin = mkdtempSync(join(tmpdir(), "vk-notify-"));
  const out = join(bin, "calls.jsonl");
  // Puts a small Node script under the name notify-send, which appends its arguments as one JSON
  // line for each call. Its first line names the running Node binary, so it does not depend on
  // finding node on PATH.
  writeFileSync(join(bin, "notify-send"), `#!${process.execPath}\nrequire("fs").appendFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`);
  chmodSync(join(bin, "notify-send"), 0o755);
  const saved = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  process.env.PATH = `${bin}:${saved.PATH ?? ""}`;
  try {
    process.env.DBUS_SESSION_BUS_ADDRESS = "unix:path=/nonexistent";
    shell.notify("Kelvora", "-- a body that looks like an option");
    await waitFor("notify-send", async () => existsSync(out));
    // The body begins with dashes; the bare -- before the title ends option parsing, so title and
    // body are taken as text.
    assert.deepEqual(readFileSync(out, "utf8").trim().split("\n").map((l) => JSON.parse(l)), [["--app-name=Kelvora", "--", "Kelvora", "-- a body that looks like an option"]]);
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.XDG_RUNTIME_DIR;
    shell.notify("Kelvora", "no bus");
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(readFileSync(out, "utf8").trim().split("\n").length, 1, "without a session bus, only recorded");
    assert.deepEqual(shell.recorded.notifications.slice(-2), [
      { title: "Kelvora", body: "-- a body that looks like an option" },
      { title: "Kelvora", body: "no bus" },
    ]);
  } finally {
    process.env.PATH = saved.PATH;
    // process.env turns what is assigned into text, so writing back undefined would leave the word
    // "undefined" as the value. This variable and the next are put back only when they had one.
    if (saved.DBUS_SESSION_BUS_ADDRESS !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS_SESSION_BUS_ADDRESS;
    if (saved.XDG_RUNTIME_DIR !== undefined) process.env.XDG_RUNTIME_DIR = saved.XDG_RUNTIME_DIR;
  }
});
