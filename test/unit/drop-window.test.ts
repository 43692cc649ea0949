import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { composeFeatures, type FeatureContext } from "../../desktop/app/features";
import { captureSnapshot } from "../../desktop/app/snapshot";
import { createDropWindow, type DropWindowController } from "../../desktop/drop/drop-window";
import { CHANNELS as CH } from "../../desktop/pages/drop/protocol";
import dropCore from "../../desktop/vendor/qz-drop-core";
import type { Platform } from "../../desktop/platform/shell";
import { BucketHub } from "../helpers/bucket-hub";
import { FakeShell, FakeWindow, flush } from "../helpers/fake-shell";

interface Setup {
  platform?: Platform;
  front?: string;
  argv?: string[];
  /** Windows made by the drop window start loading and finish only when the test says. */
  loading?: boolean;
  mirror?: unknown;
  /** What staging answers: false when the clipboard could not be written. */
  staging?: "staged" | false;
}

function setup(options: Setup = {}) {
  const dir = mkdtempSync(join(tmpdir(), "kelvora-drop-"));
  const shell = new FakeShell({ platform: options.platform ?? "linux", userDataDir: dir, argv: options.argv ?? [] });
  if (options.loading) {
    const make = shell.createWindow.bind(shell);
    shell.createWindow = (o) => { const w = make(o); w.loaded = false; return w; };
  }
  if (options.mirror !== undefined) writeFileSync(join(dir, "bucket.json"), JSON.stringify(options.mirror));
  const hub = new BucketHub();
  const front = { asks: 0, answer: options.front ?? "", ask() { this.asks++; }, current() { return this.answer; }, stop() {} };
  const placed: { text: string; paste: boolean | undefined }[] = [];
  const pointing = { starts: 0, refuse: false, notices: 0 };
  const logs: string[] = [];
  const drop: DropWindowController = createDropWindow({
    shell, clock: shell.clock, hub: () => hub.asHub(), foreground: () => front,
    notify: (t, b) => shell.notify(t, b),
    features: () => ({
      carry: { lineageFor: (tool: string) => ({ resumedFrom: [`from-${tool}`] }) },
      resume: { placePrimer: async (text: string, paste?: boolean) => { placed.push({ text, paste }); return options.staging ?? "staged"; } },
      pointing: {
        startElementPick: (o?: { onRefused?: () => void }) => {
          pointing.starts++;
          if (pointing.refuse) { o?.onRefused?.(); pointing.notices++; }
        },
      },
    }),
    log: (l) => logs.push(l),
    ownProcessNames: ["Kelvora", "electron"],
  });
  const win = (): FakeWindow => shell.window("drop")!;
  const ask = <T = Record<string, unknown>>(channel: string, ...args: unknown[]) => shell.invoke(channel, win(), ...args) as Promise<T>;
  return { dir, shell, hub, front, placed, pointing, logs, drop, win, ask };
}

type S = ReturnType<typeof setup>;

const JIRA = { types: ["text/uri-list"], uriList: "https://acme.atlassian.net/browse/PROJ-12" };
const TEXT = (text: string) => ({ types: ["text/plain"], text });

async function openWith(s: S, mode: "drop" | "panel" = "drop"): Promise<void> {
  s.drop.openDropWindow(mode);
  await flush();
}

async function drawn(s: S): Promise<string[]> {
  const a = await s.ask<{ rows: { title: string }[] }>(CH.list);
  return a.rows.map((r) => r.title);
}

describe("the drop window", () => {
  test("opens in each mode at its size and place, with its background, focused", async () => {
    const s = setup();
    await openWith(s, "drop");
    assert.deepEqual(s.win().bounds, { x: 730, y: 310, width: 460, height: 420 });
    assert.equal(s.win().background, "#16171a");
    assert.ok(s.win().focused && s.win().visible);
    await openWith(s, "panel");
    // 1920 − 64 − 340 − 8, and (1040 − 440) / 2.
    assert.deepEqual(s.win().bounds, { x: 1508, y: 300, width: 340, height: 440 });
    assert.equal(s.win().background, "#eceef1");
    assert.ok(s.drop.panelBounds());
    assert.equal(s.shell.windows.length, 1, "one window, reused");
    assert.deepEqual(s.win().options, {
      ...s.win().options, transparent: false, focusable: true, resizable: false, skipTaskbar: true, alwaysOnTop: "floating",
    });
  });

  test("closing the shown window hands activation back to the application before it; closing a hidden one does not", async () => {
    const s = setup({ platform: "darwin" });
    await openWith(s, "drop");
    const handBacks = (): number => s.shell.events.filter((e) => e.kind === "hand-back").length;
    assert.deepEqual(await s.ask(CH.close), { ok: true });
    assert.equal(handBacks(), 1);
    s.drop.closeDropWindow();
    assert.equal(handBacks(), 1);
    await openWith(s, "panel");
    s.drop.closeDropWindow({ handBack: false });
    assert.equal(s.win().visible, false);
    assert.equal(handBacks(), 1, "closed for the capsule, the program stays active");
  });

  test("the first open reaches a page still loading; the bucket-changed message follows the open's sync", async () => {
    const s = setup({ loading: true });
    s.drop.openDropWindow("panel");
    await flush();
    assert.deepEqual(s.win().sent, []);
    s.win().finishLoad();
    assert.deepEqual(s.win().sent.map((m) => [m.channel, ...m.args]), [[CH.open, "panel"], [CH.bucketChanged]]);
  });

  test("a window the system destroyed is made again at the next open, with nothing pending", async () => {
    const s = setup();
    await openWith(s);
    await s.ask(CH.inspect, TEXT("some words here"));
    const first = s.win();
    first.destroy();
    assert.equal(s.drop.pendingDrop(), null);
    await openWith(s);
    assert.notEqual(s.win(), first);
  });

  test("records where the user came from; this program itself counts as unknown", async () => {
    for (const [front, tool] of [["Code", "Code"], ["", "desktop"], ["Kelvora", "desktop"], ["ELECTRON", "desktop"]] as const) {
      const s = setup({ front, platform: "win32" });
      await openWith(s);
      assert.equal(s.drop.returnTool(), tool, front);
      assert.equal(s.front.asks, 1);
    }
  });

  test("every channel answers only its own window's page", async () => {
    const s = setup();
    await openWith(s);
    await s.ask(CH.inspect, TEXT("held words"));
    const stranger = s.shell.createWindow({ name: "other", width: 1, height: 1, page: "x" });
    assert.deepEqual(await s.shell.invoke(CH.inspect, stranger, TEXT("other words")), { empty: true });
    assert.deepEqual(await s.shell.invoke(CH.cancel, null), { ok: false });
    assert.equal((await s.shell.invoke(CH.confirm, stranger) as { ok: boolean }).ok, false);
    assert.equal(s.drop.pendingDrop()?.body, "held words");
    assert.deepEqual(s.hub.carries, []);
  });

  test("inspection: what the page is shown of a drop", async () => {
    const s = setup();
    await openWith(s);
    const jira = await s.ask(CH.inspect, JIRA);
    assert.deepEqual({ ...jira, preview: undefined }, {
      title: "Jira PROJ-12", url: "https://acme.atlassian.net/browse/PROJ-12",
      meta: "Jira · PROJ-12 · https://acme.atlassian.net/browse/PROJ-12", preview: undefined, summary: "Jira · PROJ-12", note: "",
    });
    assert.equal((await s.ask(CH.inspect, TEXT("plain words"))).meta, "");
    const both = await s.ask(CH.inspect, { types: ["Files", "image/png", "x-app/thing"], files: [{ name: "a.png", size: 3, type: "image/png" }] });
    assert.equal(both.note, "The source also offered image/png, x-app/thing — not read, and not sent.");
    assert.equal((await s.ask(CH.inspect, { types: ["Files"], files: [{ name: "a.png", size: 3, type: "" }] })).note,
      "Files are referenced by name only; their contents are not read.");
  });

  test("a preview of 4000 characters is sent whole; one longer is cut and ends with a newline and …", async () => {
    const s = setup();
    await openWith(s);
    // The brief of a text drop: its title (the body's first line), its kind line, and the body.
    const head = `# ${"w".repeat(200)}\n\n**text**\n\n`;
    const body = 4000 - head.length;
    const whole = await s.ask<{ preview: string }>(CH.inspect, TEXT("w".repeat(body)));
    assert.equal(whole.preview, head + "w".repeat(body));
    const cut = await s.ask<{ preview: string }>(CH.inspect, TEXT("w".repeat(body + 1)));
    assert.equal(cut.preview, head + "w".repeat(body) + "\n…");
  });

  test("an empty drop holds nothing, so a confirm finds nothing to carry; a payload of any shape never throws", async () => {
    const s = setup();
    await openWith(s);
    await s.ask(CH.inspect, TEXT("held"));
    for (const junk of [{ types: ["x-unknown"] }, null, 42, "text", { types: "no", files: [null, 3], text: { a: 1 } }]) {
      assert.deepEqual(await s.ask(CH.inspect, junk), { empty: true });
      assert.equal(s.drop.pendingDrop(), null);
    }
    assert.deepEqual(await s.ask(CH.confirm), { ok: false, message: "Nothing to carry — drop something first." });
  });

  test("the payload is bounded by the drop core before it is held", async () => {
    const s = setup();
    await openWith(s);
    const files = Array.from({ length: 500 }, (_, i) => ({ name: "n".repeat(1000) + i, size: i, type: "t".repeat(500) }));
    await s.ask(CH.inspect, { types: Array(1000).fill("text/plain"), text: "x".repeat(100_000), files });
    const held = s.drop.pendingDrop()!;
    assert.equal(held.files.length, 20);
    assert.ok(held.files.every((f) => f.name.length <= 200 && f.type.length <= 100));
    assert.equal(held.body.length, 20000);
  });

  test("confirm: signed out, refused and failed carries keep the drop; a success carries it once and stages it", async () => {
    const s = setup({ platform: "win32", front: "Code" });
    await openWith(s);
    s.hub.resolved["https://acme.atlassian.net/browse/PROJ-12"] = { context: `Known: PROJ-12 ${"c".repeat(5000)}`, facts: "f".repeat(7000) };
    await s.ask(CH.inspect, JIRA);
    const device = s.hub.device;
    s.hub.device = null;
    assert.deepEqual(await s.ask(CH.confirm), { ok: false, message: "Not signed in. Open the tray and sign in." });
    s.hub.device = device;
    s.hub.carryAnswer = { ok: false, reason: "this computer is no longer signed in", unauthorized: true };
    assert.deepEqual(await s.ask(CH.confirm), { ok: false, message: "Sign in again, then carry." });
    s.hub.carryAnswer = { ok: false, reason: "the Hub answered 500" };
    assert.deepEqual(await s.ask(CH.confirm), { ok: false, message: "The Hub could not take that." });
    assert.ok(s.drop.pendingDrop(), "still held");
    s.hub.carryAnswer = { ok: true, id: "c9", filedTo: "p1", project: "Atlas" };
    assert.deepEqual(await s.ask(CH.confirm), { ok: true, message: "Carried." });

    const sent = s.hub.carries.at(-1)!;
    assert.equal(sent.sourceTool, "drop:jira");
    assert.equal(sent.sourceTitle, "Jira PROJ-12");
    assert.deepEqual(sent.lineage, { resumedFrom: ["from-Code"] });
    assert.ok(sent.selection.includes("f".repeat(6000)) && !sent.selection.includes("f".repeat(6001)));
    assert.ok(sent.selection.includes("## What we already know about this"));
    assert.ok(sent.selection.includes("c".repeat(3985)) && !sent.selection.includes("c".repeat(3986)), "the context is cut to 4000");
    assert.deepEqual(s.placed, [{ text: sent.selection, paste: false }]);
    assert.deepEqual(s.shell.notifications, [{ title: "Kelvora — dropped item carried", body: "Jira · PROJ-12. Filed to Atlas. It is on your clipboard." }]);
    assert.equal(s.drop.pendingDrop(), null);
    assert.equal(s.win().visible, false);
    assert.equal(s.drop.mode(), null);
  });

  test("confirm: a drop without an application goes as drop; filedTo without a project names none", async () => {
    const s = setup();
    await openWith(s);
    await s.ask(CH.inspect, TEXT("words to carry"));
    s.hub.carryAnswer = { ok: true, filedTo: "p1", project: "" };
    await s.ask(CH.confirm);
    assert.equal(s.hub.carries[0].sourceTool, "drop");
    assert.equal(s.shell.notifications[0].body, "text · 3 words. It is on your clipboard.");
  });

  test("opening in either mode forgets the pending drop; Clear does too; pointing hides and keeps it", async () => {
    const s = setup();
    await openWith(s);
    await s.ask(CH.inspect, TEXT("held words"));
    assert.deepEqual(await s.ask(CH.startPick), { ok: true });
    assert.equal(s.pointing.starts, 1);
    assert.equal(s.win().visible, false);
    assert.ok(s.drop.pendingDrop());
    await openWith(s, "panel");
    assert.equal(s.drop.pendingDrop(), null);
    await s.ask(CH.inspect, TEXT("held again"));
    // Pointing that cannot start shows the window again, as it was, before it says why.
    s.pointing.refuse = true;
    await s.ask(CH.startPick);
    assert.equal(s.win().visible, true);
    assert.ok(s.drop.pendingDrop());
    assert.deepEqual(await s.ask(CH.cancel), { ok: true });
    assert.equal(s.drop.pendingDrop(), null);
  });

  test("a pick reopens the drop window and its preview reaches the page after the open", async () => {
    const s = setup({ loading: true });
    s.drop.openDropWindow("drop");
    const read = { ...dropCore.read({ types: ["text/plain"], text: "Send" }), title: "Button", app: "Slack" };
    s.drop.holdPick(read, { title: "Button", meta: "Slack", preview: "Send", summary: "Slack" });
    s.win().finishLoad();
    assert.deepEqual(s.win().sent.map((m) => m.channel).filter((c) => c !== CH.bucketChanged), [CH.open, CH.pickResult]);
    assert.equal(s.drop.pendingDrop()?.title, "Button");
  });

  test("fitting the panel", async () => {
    const s = setup({ argv: ["--bucket-snapshot=/tmp/x.png"] });
    const cases: [unknown, number][] = [[0, 150], [-20, 150], ["300", 150], [NaN, 150], [-Infinity, 150], [1000, 520], [Infinity, 520], [300.5, 301], [299.4, 299]];
    await openWith(s, "panel");
    for (const [asked, h] of cases) {
      assert.deepEqual(await s.ask(CH.fitHeight, asked), { ok: true });
      // Centre at 1040 / 2 + 40 = 560.
      assert.deepEqual(s.win().bounds, { x: 1508, y: 560 - Math.round(h / 2), width: 340, height: h }, String(asked));
    }
    assert.equal(s.logs.at(-1), "Kelvora: bucket panel fitted to 299px (asked 299.4)");
  });

  test("the stylesheet and the bucket icon come from the shared surface style", async () => {
    const s = setup();
    await openWith(s);
    assert.ok((await s.ask<string>(CH.surfaceCss)).startsWith(":root {\n  --vk-bg: #16171a;"));
    assert.ok((await s.ask<string>(CH.bucketSvg)).startsWith("<svg"));
  });
});

describe("the bucket", () => {
  test("keep: full, duplicate and unreachable keep nothing and hold the drop; a keep syncs and forgets it", async () => {
    const s = setup();
    await openWith(s);
    assert.deepEqual(await s.ask(CH.keep), { ok: false, message: "Drop something first.", rows: [] });
    await s.ask(CH.inspect, JIRA);
    s.hub.reachable = false;
    assert.deepEqual(await s.ask(CH.keep), { ok: false, message: "Could not reach Kelvora — nothing was kept.", rows: [] });
    s.hub.reachable = true;
    s.hub.limit = 1;
    s.hub.add("Other");
    assert.deepEqual(await s.ask(CH.keep), {
      ok: false, message: "The bucket is full — carry or clear it first.", rows: [{ title: "Other", summary: "Other summary", url: "" }],
    });
    s.hub.limit = 20;
    s.hub.add("Jira PROJ-12");
    assert.equal((await s.ask(CH.keep)).message, "Jira PROJ-12 is already in the bucket.");
    assert.ok(s.drop.pendingDrop());
    s.hub.items = s.hub.items.slice(0, 1);
    const kept = await s.ask(CH.keep);
    assert.deepEqual(kept, {
      ok: true, message: "Kept — 2 items kept.",
      rows: [{ title: "Other", summary: "Other summary", url: "" }, { title: "Jira PROJ-12", summary: "Jira · PROJ-12", url: "https://acme.atlassian.net/browse/PROJ-12" }],
    });
    assert.equal(s.drop.pendingDrop(), null);
    assert.equal((s.hub.items[1].payload as { id: string }).id, "PROJ-12", "the whole reading is kept");
  });

  test("keep while signed out", async () => {
    const s = setup();
    await openWith(s);
    await s.ask(CH.inspect, JIRA);
    s.hub.device = null;
    assert.equal((await s.ask(CH.keep)).message, "Not signed in — the bucket lives on the Hub.");
    assert.deepEqual(s.hub.calls.filter((c) => c === "POST"), []);
  });

  test("the mirror: read back at start without ids, written 0600 after a sync", async () => {
    const s = setup({ mirror: [{ title: "From disk", summary: "s", url: "", read: null, at: 5 }] });
    s.hub.device = null;
    s.drop.bucket.loadBucket();
    await openWith(s, "panel");
    assert.deepEqual(await drawn(s), ["From disk"]);
    s.hub.device = (await import("../helpers/fake-app")).signedInDevice();
    s.hub.add("From the Hub");
    assert.equal(await s.drop.bucket.syncBucket(), true);
    const path = join(s.dir, "bucket.json");
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const stored = JSON.parse(readFileSync(path, "utf8"));
    assert.deepEqual(stored, [{ title: "From the Hub", summary: "From the Hub summary", url: "", read: null, at: 1, id: "b1" }]);
    assert.ok(readFileSync(path, "utf8").startsWith("[\n  {"));
  });

  test("a remove of an item read from the mirror only syncs; of a synced item, deletes it by id", async () => {
    const s = setup({ mirror: [{ title: "Mirror A" }, { title: "Mirror B" }] });
    s.drop.bucket.loadBucket();
    s.hub.reachable = false;
    await openWith(s, "panel");
    assert.deepEqual(await drawn(s), ["Mirror A", "Mirror B"]);
    s.hub.calls = [];
    const r = await s.ask(CH.removeAt, 0);
    assert.deepEqual(s.hub.calls, ["GET"]);
    assert.deepEqual(r, { ok: true, rows: [{ title: "Mirror A", summary: "", url: "" }, { title: "Mirror B", summary: "", url: "" }], summary: "2 items kept" });
    s.hub.reachable = true;
    const a = s.hub.add("A");
    s.hub.add("B");
    await drawn(s);
    s.hub.calls = [];
    const after = await s.ask(CH.removeAt, 0);
    assert.deepEqual(s.hub.calls, [`DELETE ${a.id}`, "GET"]);
    assert.deepEqual(after.summary, "1 item kept");
  });

  test("an index that is not a whole number in range names nothing", async () => {
    const s = setup();
    s.hub.add("A");
    await openWith(s);
    await drawn(s);
    for (const bad of [1, -1, 0.5, "0", null, NaN]) {
      s.hub.calls = [];
      await s.ask(CH.removeAt, bad);
      assert.deepEqual(s.hub.calls, ["GET"], String(bad));
      assert.deepEqual(await s.ask(CH.useItem, bad), { ok: false, message: "That item is no longer in the bucket." });
    }
  });

  test("a clear while signed out empties the local copy only; the next sync brings the Hub's items back", async () => {
    const s = setup();
    s.hub.add("A");
    s.hub.add("B");
    await openWith(s, "panel");
    const device = s.hub.device;
    s.hub.device = null;
    s.hub.calls = [];
    assert.deepEqual(await s.ask(CH.clearBucket), { ok: true, rows: [], summary: "Nothing kept yet." });
    assert.deepEqual(s.hub.calls, []);
    assert.deepEqual(JSON.parse(readFileSync(join(s.dir, "bucket.json"), "utf8")), []);
    s.hub.device = device;
    assert.deepEqual(await drawn(s), ["A", "B"]);
    await s.ask(CH.clearBucket);
    assert.deepEqual(s.hub.items, []);
  });

  test("spend of one item: its brief alone, no heading; the Hub's copy of it deleted by id", async () => {
    const s = setup();
    const item = s.hub.add("Only", { url: "https://x.example/a" });
    await openWith(s);
    const r = await s.ask(CH.spend);
    assert.deepEqual(r, { ok: true, message: "Carried.", rows: [] });
    assert.equal(s.hub.carries[0].selection, "# Only\nhttps://x.example/a");
    assert.equal(s.hub.carries[0].sourceTool, "drop:bucket");
    assert.equal(s.hub.carries[0].sourceTitle, "1 item kept");
    assert.ok(s.hub.calls.includes(`DELETE ${item.id}`));
    assert.ok(!s.hub.calls.includes("DELETE"), "never the whole shared bucket");
    assert.deepEqual(s.shell.notifications, [{ title: "Kelvora — bucket carried", body: "1 item. Filed to Atlas. It is on your clipboard." }]);
    assert.deepEqual(s.placed.map((p) => p.paste), [false]);
    assert.equal(s.win().visible, false);
  });

  test("spend of three: heading and separators; an item kept elsewhere meanwhile stays on the Hub", async () => {
    const s = setup();
    s.hub.add("One");
    s.hub.add("Two", { payload: { kind: "text", title: "Two", body: "the words", app: "", id: "", url: "" } });
    s.hub.add("Three");
    await openWith(s);
    await drawn(s);
    // Kept in the browser extension after the last sync.
    const late = s.hub.add("Late");
    s.hub.carryAnswer = { ok: true, id: "c1", project: "" };
    await s.ask(CH.spend);
    assert.equal(s.hub.carries[0].selection, [
      "# 3 items collected for this question", "", "# One", "", "---", "", "# Two", "", "**text**", "", "the words", "", "---", "", "# Three",
    ].join("\n"));
    assert.deepEqual(s.hub.items.map((i) => i.id), [late.id]);
    assert.equal(s.shell.notifications[0].body, "3 items. It is on your clipboard.");
  });

  test("spend of items read from the mirror syncs first, so it can delete what it carried", async () => {
    const s = setup({ mirror: [{ title: "Old" }] });
    s.drop.bucket.loadBucket();
    const old = s.hub.add("Old");
    assert.deepEqual(await s.drop.bucket.spend(), { ok: true, message: "Carried.", rows: [] });
    assert.deepEqual(s.hub.calls, ["GET", "carry", `DELETE ${old.id}`]);
  });

  test("a failed spend answers the current rows and empties nothing", async () => {
    const s = setup();
    s.hub.add("A");
    s.hub.add("B");
    await openWith(s);
    s.hub.carryAnswer = { ok: false, reason: "the Hub did not answer" };
    assert.deepEqual(await s.ask(CH.spend), {
      ok: false, message: "The Hub could not take that.", rows: [{ title: "A", summary: "A summary", url: "" }, { title: "B", summary: "B summary", url: "" }],
    });
    assert.equal(s.hub.items.length, 2);
    s.hub.device = null;
    assert.equal((await s.ask(CH.spend)).message, "Not signed in. Open the tray and sign in.");
    s.hub.device = (await import("../helpers/fake-app")).signedInDevice();
    await s.ask(CH.clearBucket);
    assert.deepEqual(await s.ask(CH.spend), { ok: false, message: "The bucket is empty.", rows: [] });
  });

  test("use names the front application on Windows, ⌘V and no application on macOS", async () => {
    const cases: [Platform, string, string, string][] = [
      ["win32", "Code", "On your clipboard — press Ctrl+V in Code.", "Notes is on your clipboard. Press Ctrl+V in Code."],
      ["win32", "Kelvora", "On your clipboard — press Ctrl+V where you want it.", "Notes is on your clipboard."],
      ["darwin", "", "On your clipboard — press ⌘V where you want it.", "Notes is on your clipboard."],
      ["linux", "", "On your clipboard — press Ctrl+V where you want it.", "Notes is on your clipboard."],
    ];
    for (const [platform, front, message, body] of cases) {
      const s = setup({ platform, front: "Kelvora" });
      s.hub.add("Notes", { url: "https://n.example" });
      await openWith(s);
      await drawn(s);
      // The window hides, and the application behind it comes to the front.
      s.front.answer = front;
      const pending = s.ask(CH.useItem, 0);
      await flush();
      assert.equal(s.win().visible, false);
      const asksBefore = s.front.asks;
      await s.shell.clock.advanceAsync(159);
      assert.equal(s.front.asks, asksBefore, "asked only after 160 ms");
      await s.shell.clock.advanceAsync(200);
      assert.deepEqual(await pending, { ok: true, message }, platform + front);
      assert.deepEqual(s.shell.notifications, [{ title: "Kelvora — ready to paste", body }]);
      assert.deepEqual(s.placed, [{ text: "# Notes\nhttps://n.example", paste: false }]);
    }
  });

  test("a sync landing between a drawing and a click does not move the target", async () => {
    const s = setup();
    s.hub.add("A");
    const b = s.hub.add("B");
    s.hub.add("C");
    await openWith(s, "panel");
    assert.deepEqual(await drawn(s), ["A", "B", "C"]);
    // Another surface keeps X at the head; the open's or a keep's sync lands before the click.
    s.hub.items.unshift({ id: "x1", title: "X", summary: "", url: "", payload: null, createdAt: 2 });
    await s.drop.bucket.syncBucket();
    s.hub.calls = [];
    const pending = s.ask(CH.useItem, 1);
    await s.shell.clock.advanceAsync(400);
    assert.ok((await pending).ok);
    assert.equal(s.placed[0].text, "# B");
    await s.ask(CH.removeAt, 1);
    assert.ok(s.hub.calls.includes(`DELETE ${b.id}`), s.hub.calls.join());
    // That answer was a new drawing: X, A, C.
    s.hub.calls = [];
    await s.ask(CH.removeAt, 1);
    assert.deepEqual(s.hub.calls.slice(0, 1), ["DELETE b1"]);
  });

  test("drag files: one per item, distinct names, 0600 in a 0700 folder, each brief built once", async () => {
    const s = setup();
    s.hub.add("Spec: v2?", { payload: { kind: "text", title: "Spec: v2?", body: "draft", app: "", id: "", url: "https://s.example/v2" } });
    s.hub.add("Spec v2");
    s.hub.add("CON");
    await openWith(s);
    await drawn(s);
    await s.drop.bucket.dragAll();
    const dir = join(s.shell.tempDir(), "kelvora", "bucket");
    assert.deepEqual(s.shell.drags.map((d) => d.files.map((f) => f.slice(dir.length + 1))), [["Spec v2.md", "Spec v2 (2).md", "item.md"]]);
    assert.ok(s.shell.drags[0].icon.endsWith(join("assets", "kelvora-logo.png")));
    assert.equal(s.shell.drags[0].window, "drop");
    for (const d of [dir, join(s.shell.tempDir(), "kelvora")]) assert.equal(statSync(d).mode & 0o777, 0o700);
    for (const f of s.shell.drags[0].files) assert.equal(statSync(f).mode & 0o777, 0o600);
    assert.deepEqual([...readFileSync(join(dir, "item.md"))].slice(0, 3), [0xef, 0xbb, 0xbf]);
    assert.equal(readFileSync(join(dir, "item.md"), "utf8"), "\uFEFF# CON");
    assert.ok(readFileSync(join(dir, "Spec v2.md"), "utf8").startsWith("\uFEFF# Spec: v2?\n\n**text**\nhttps://s.example/v2"));
    s.shell.emit(CH.dragItem, s.win(), 1);
    await flush();
    assert.deepEqual(s.shell.drags[1].files, [join(dir, "Spec v2 (2).md")]);
    assert.equal(s.hub.calls.filter((c) => c.startsWith("resolve")).length, 1, "a file that exists is reused");
    assert.deepEqual(readdirSync(dir).sort(), ["Spec v2 (2).md", "Spec v2.md", "item.md"]);
  });

  test("a large kept list: names made once per list, at most 4 resolves at a time, the first 100 warmed, the rest on demand", async () => {
    const s = setup();
    const n = 300;
    for (let i = 0; i < n; i++) s.hub.add("Same title", { payload: { kind: "text", title: "Same title", body: "b", app: "", id: "", url: `https://s.example/${i}` } });
    const held: (() => void)[] = [];
    let open = 0;
    let most = 0;
    let asked = 0;
    s.hub.resolveExternal = async () => {
      asked++;
      most = Math.max(most, ++open);
      await new Promise<void>((r) => held.push(r));
      open--;
      return { context: "", facts: "" };
    };
    const probes = await countProbes(async () => {
      await openWith(s);
      while (held.length) {
        held.splice(0).forEach((release) => release());
        await flush();
      }
    });
    assert.equal(most, 4);
    assert.equal(asked, 100);
    const dir = join(s.shell.tempDir(), "kelvora", "bucket");
    assert.equal(readdirSync(dir).length, 100);
    assert.ok(probes <= 20 * n, `${probes} probes for ${n} items`);
    // An item past the first hundred is written when it is dragged, under its own name.
    await drawn(s);
    s.shell.emit(CH.dragItem, s.win(), 250);
    while (asked < 101) await flush();
    held.splice(0).forEach((release) => release());
    await flush();
    assert.deepEqual(s.shell.drags.at(-1)!.files, [join(dir, "Same title (251).md")]);
  });

  test("at the next sync, the drag files of items no longer kept are removed; nothing else in the folder is", async () => {
    const s = setup();
    const [a, b] = [s.hub.add("Alpha"), s.hub.add("Beta"), s.hub.add("Gamma")];
    await openWith(s);
    await flush();
    const dir = join(s.shell.tempDir(), "kelvora", "bucket");
    assert.deepEqual(readdirSync(dir).sort(), ["Alpha.md", "Beta.md", "Gamma.md"]);
    writeFileSync(join(dir, "Mine.md"), "not written by the bucket");
    // Beta's file has been swapped for a link to a file elsewhere: the link is not followed or removed.
    const elsewhere = join(mkdtempSync(join(tmpdir(), "kelvora-elsewhere-")), "kept.md");
    writeFileSync(elsewhere, "someone else's");
    rmSync(join(dir, "Beta.md"));
    symlinkSync(elsewhere, join(dir, "Beta.md"));
    s.hub.items = s.hub.items.filter((i) => i !== a && i !== b);
    assert.equal(await s.drop.bucket.syncBucket(), true);
    await flush();
    assert.deepEqual(readdirSync(dir).sort(), ["Beta.md", "Gamma.md", "Mine.md"]);
    assert.equal(readFileSync(elsewhere, "utf8"), "someone else's");
    assert.equal(readFileSync(join(dir, "Gamma.md"), "utf8"), "\uFEFF# Gamma");
  });

  test("a drag folder that is a link is refused; the drag does nothing and nothing is written through it", async () => {
    const s = setup();
    s.hub.add("A");
    mkdirSync(s.shell.tempDir(), { recursive: true });
    const elsewhere = mkdtempSync(join(tmpdir(), "kelvora-elsewhere-"));
    symlinkSync(elsewhere, join(s.shell.tempDir(), "kelvora"));
    await openWith(s);
    await drawn(s);
    s.shell.emit(CH.dragItem, s.win(), 0);
    await flush();
    assert.deepEqual(s.shell.drags, []);
    assert.deepEqual(readdirSync(elsewhere), []);
    assert.equal(existsSync(join(elsewhere, "bucket")), false);
  });
});

test("a brief that could not be put on the clipboard is never said to be on it", async () => {
  const cases: [string, (s: S) => Promise<unknown>, unknown, { title: string; body: string }][] = [
    ["confirm", async (s) => { await s.ask(CH.inspect, TEXT("words to carry")); return s.ask(CH.confirm); },
      { ok: true, message: "Carried." }, { title: "Kelvora — dropped item carried", body: "text · 3 words. It could not be put on your clipboard." }],
    ["spend", (s) => s.ask(CH.spend),
      { ok: true, message: "Carried.", rows: [] }, { title: "Kelvora — bucket carried", body: "1 item. It could not be put on your clipboard." }],
    ["use", async (s) => { await drawn(s); const using = s.ask(CH.useItem, 0); await s.shell.clock.advanceAsync(400); return using; },
      { ok: false, message: "That could not be put on your clipboard. Try again." }, { title: "Kelvora — could not use that", body: "Notes could not be put on your clipboard. Try again." }],
  ];
  for (const [name, errand, reply, notice] of cases) {
    const s = setup({ staging: false });
    s.hub.add("Notes");
    s.hub.carryAnswer = { ok: true, id: "c1", project: "" };
    await openWith(s);
    assert.deepEqual(await errand(s), reply, name);
    assert.deepEqual(s.shell.notifications, [notice], name);
  }
});

describe("the composed features", () => {
  test("the drop window and the bucket are this build's own, reaching the Hub and the front application", async () => {
    const shell = new FakeShell({ platform: "win32", userDataDir: mkdtempSync(join(tmpdir(), "kelvora-compose-")) });
    const hub = new BucketHub();
    hub.add("Composed");
    const front = { ask() {}, current: () => "Code", stop() {} };
    const features = composeFeatures({
      shell, clock: shell.clock, hub: () => hub.asHub(), notify: () => {}, log: () => {}, foreground: () => front,
    } as unknown as FeatureContext);
    features.dropWindow.openDropWindow("panel");
    await flush();
    assert.ok(features.dropWindow.panelBounds());
    assert.equal((features.dropWindow as DropWindowController).returnTool(), "Code");
    features.bucket.loadBucket();
    assert.deepEqual(await shell.invoke(CH.list, shell.window("drop")!), { rows: [{ title: "Composed", summary: "Composed summary", url: "" }], summary: "1 item kept" });
  });
});

describe("the bucket snapshot run", () => {
  const takeSnapshot = (s: ReturnType<typeof setup>, path: string) =>
    captureSnapshot({ shell: s.shell, clock: s.shell.clock, path, log: (l) => s.logs.push(l) }, s.drop.snapshot());

  test("a page that never loads ends the run after 15 s with one line and code 1", async () => {
    const s = setup({ loading: true });
    const run = takeSnapshot(s, join(s.dir, "shot.png"));
    await s.shell.clock.advanceAsync(14_990, 1000);
    assert.equal(s.shell.exitCode, null);
    await s.shell.clock.advanceAsync(20, 10);
    await run;
    assert.equal(s.shell.exitCode, 1);
    assert.deepEqual(s.logs, ["Kelvora: the bucket panel snapshot failed — its page did not load within 15 s, or its window went away"]);
  });

  test("a capture that fails or a path that cannot be written ends it with code 1; a good one quits", async () => {
    const failing = setup();
    const make = failing.shell.createWindow.bind(failing.shell);
    failing.shell.createWindow = (o) => { const w = make(o); w.capturePng = async () => { throw new Error("gone"); }; return w; };
    const run = takeSnapshot(failing, join(failing.dir, "shot.png"));
    await failing.shell.clock.advanceAsync(6000, 500);
    await run;
    assert.equal(failing.shell.exitCode, 1);
    assert.deepEqual(failing.logs, ["Kelvora: the bucket panel snapshot failed — the window could not be captured (gone)"]);

    const blocked = setup();
    writeFileSync(join(blocked.dir, "file"), "");
    const run2 = takeSnapshot(blocked, join(blocked.dir, "file", "shot.png"));
    await blocked.shell.clock.advanceAsync(6000, 500);
    await run2;
    assert.equal(blocked.shell.exitCode, 1);
    assert.match(blocked.logs[0], /^Kelvora: the bucket panel snapshot failed — .* could not be written/);

    const good = setup();
    const run3 = takeSnapshot(good, join(good.dir, "shot.png"));
    await good.shell.clock.advanceAsync(5990, 500);
    assert.equal(existsSync(join(good.dir, "shot.png")), false, "captured 6 s after the open");
    await good.shell.clock.advanceAsync(20, 10);
    await run3;
    assert.equal(good.shell.quitCalled, 1);
    assert.equal(good.shell.exitCode, null);
    assert.equal(good.drop.mode(), "panel");
    assert.deepEqual(readFileSync(join(good.dir, "shot.png")).subarray(0, 4), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
});

/** How many times `fn` looks a value up in a Set: the work of making drag-file names distinct. */
async function countProbes(fn: () => Promise<void>): Promise<number> {
  const has = Set.prototype.has;
  let probes = 0;
  Set.prototype.has = function (this: Set<unknown>, value: unknown) { probes++; return has.call(this, value); };
  try { await fn(); } finally { Set.prototype.has = has; }
  return probes;
}
