/*
 * Runs the desktop start-up against fakes and inspects what it leaves behind: notices, log lines,
 * the tray's tooltip, files, and the shell's list of events in order. `runApp` takes the
 * conditions of one start, such as platform, arguments, taken chords and user files, and returns
 * the started app with its fakes. Timed work moves when a test advances the shell's clock, and
 * `flush` then lets pending promises settle, so assertions on it come after both. Tests remove
 * `r.dir` in their last lines, so a failed assertion leaves that folder on disk.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  CARRY_HOTKEY, DROP_HOTKEY, HOTKEY, PICK_HOTKEY, carryKeyLabel, chordLabel, dropKeyLabel, pickerKeyLabel,
} from "../../desktop/app/chords";
import { ALREADY_RUNNING, SYNC_INTERVAL_MS } from "../../desktop/app/startup";
import { SIGNED_OUT_TOOLTIP } from "../../desktop/app/tray";
import { createHook } from "../../desktop/keyboard/hook";
import { createPickerController } from "../../desktop/picker/picker";
import { defaultSettings, settingsText } from "../../desktop/store/settings";
import { flush } from "../helpers/fake-shell";
import { KEYS, runApp } from "../helpers/fake-app";

/**
 * A header line with the sync time, then one tab-separated row per entity. The header does not
 * count as an entity, so this list gives 2. The last column ends in a space that belongs to the
 * value.
 */
const LIST = "#synced\t2025-06-01T00:00:00Z\nAtlas\tproject\tp1\t@Atlas \nBeta\tteam\tt1\t@Beta \n";

/**
 * The expected texts are written out here and not taken from the app, so a change of wording has
 * to be made in both places. They say Ctrl and so fit the runs that are not on macOS.
 */
const POINTING_TAKEN = { title: "Kelvora — the pointing shortcut is taken", body: "Another application owns that chord. Use the Point button in the drop window instead." };
const DROP_TAKEN = { title: "Kelvora — the drop shortcut is taken", body: "Ctrl+Shift+. belongs to another application on this machine. Open the drop window from the tray instead." };
const CARRY_TAKEN = { title: "Kelvora — the carry shortcut is taken", body: "Ctrl+Shift+' belongs to another application on this machine. Carry from the tray menu, or type #/carry in the Kelvora picker." };
const HOOK_REFUSED = { title: "Kelvora is running, but ## will not open it", body: "The keyboard hook was refused. The tray icon and the hotkey still work." };
const GREET_IN = { title: "Kelvora is running in the system tray", body: "Type ## in any text box to mention something from your organization, or #/ to run a verb. Ctrl+Shift+; opens it too." };
const GREET_OUT = {
  title: "Kelvora is running in the system tray",
  body: "Sign in to sync your organization and your carried context — right-click the tray icon and choose \"Sign in to Kelvora\". Until then ## opens a starter list and #/resume has nothing to pick up. (Ctrl+Shift+; works anywhere.)",
};
const HOOK_TOOLTIP = "Kelvora — ## is not being watched. Use the tray, or Ctrl+Shift+;.";
const PICKER_TAKEN_TOOLTIP = "Kelvora — type ## or #/ anywhere. (Ctrl+Shift+; is taken by another app.)";

describe("chords and their labels", () => {
  test("fixed chords; labels say Cmd on macOS and Ctrl elsewhere", () => {
    // The chords are kept in Electron's accelerator form, where `CommandOrControl` is resolved by
    // the platform. The label functions turn the same chord into what a person reads.
    assert.deepEqual([HOTKEY, CARRY_HOTKEY, DROP_HOTKEY, PICK_HOTKEY],
      ["CommandOrControl+Shift+;", "CommandOrControl+Shift+'", "CommandOrControl+Shift+.", "CommandOrControl+Shift+,"]);
    const cases: [platform: "darwin" | "win32" | "linux", picker: string, carry: string, drop: string][] = [
      ["darwin", "Cmd+Shift+;", "Cmd+Shift+'", "Cmd+Shift+."],
      ["win32", "Ctrl+Shift+;", "Ctrl+Shift+'", "Ctrl+Shift+."],
      ["linux", "Ctrl+Shift+;", "Ctrl+Shift+'", "Ctrl+Shift+."],
    ];
    for (const [platform, picker, carry, drop] of cases) {
      assert.deepEqual([pickerKeyLabel(platform), carryKeyLabel(platform), dropKeyLabel(platform)], [picker, carry, drop]);
    }
    assert.equal(chordLabel(PICK_HOTKEY, "darwin"), "Cmd+Shift+,");
  });
});

describe("start-up", () => {
  // Five switches with two values each give 32 starts. `name` carries the combination into the
  // assertion messages, since the loops share one test.
  test("every combination of hook, chords, sign-in and notifications: the Part's notices, tooltip and greeting", async () => {
    for (const hookRefused of [false, true]) {
      for (const pickerTaken of [false, true]) {
        for (const othersTaken of [false, true]) {
          for (const signedIn of [false, true]) {
            for (const notifications of [true, false]) {
              const name = JSON.stringify({ hookRefused, pickerTaken, othersTaken, signedIn, notifications });
              // The picker's chord is varied apart from the other three because its loss is
              // reported differently: it changes the tooltip and suppresses the greeting, while
              // each of the others has a notice of its own.
              const taken = [...(pickerTaken ? [HOTKEY] : []), ...(othersTaken ? [CARRY_HOTKEY, DROP_HOTKEY, PICK_HOTKEY] : [])];
              // The launch sync is held back: its rebuild of the tray would put the ordinary tooltip back.
              const r = await runApp({
                hookRefused, taken, signedIn, notifications, userFiles: { "entities.tsv": LIST },
                hub: (hub) => { hub.listAnswer = () => new Promise(() => {}); },
              });
              const expected: { title: string; body: string }[] = [];
              // The notices come in the order pointing, drop, carry, which is not the order in
              // which the chords are registered.
              if (othersTaken) expected.push(POINTING_TAKEN, DROP_TAKEN, CARRY_TAKEN);
              // A refused hook replaces the greeting, whatever the picker's chord does. With the
              // hook on and the picker's chord taken there is neither: the tooltip alone tells of
              // it.
              if (hookRefused) expected.push(HOOK_REFUSED);
              else if (!pickerTaken) expected.push(signedIn ? GREET_IN : GREET_OUT);
              assert.deepEqual(r.shell.notifications, notifications ? expected : [], name);

              // The signed-in tooltip ends with a sync time that is not spelled out here, so it is
              // taken from the tray itself and checked by the pattern two lines further on.
              const ordinary = signedIn ? r.shell.tray!.tooltip : SIGNED_OUT_TOOLTIP;
              // The refused hook wins over the taken chord, and either one wins over the
              // signed-out tooltip.
              const tooltip = hookRefused ? HOOK_TOOLTIP : pickerTaken ? PICKER_TAKEN_TOOLTIP : ordinary;
              assert.equal(r.shell.tray!.tooltip, tooltip, name);
              if (!hookRefused && !pickerTaken && signedIn) assert.match(r.shell.tray!.tooltip, /^Kelvora — 2 entities, synced /);

              // Three chords may be taken, yet only the carry chord leaves a warning with these
              // words. A taken picker chord leaves none.
              assert.deepEqual(r.warnings.filter((w) => w.includes("is taken")), othersTaken ? ["Kelvora: CommandOrControl+Shift+' is taken by another app."] : [], name);
              assert.deepEqual(r.logs, [hookRefused
                ? "Kelvora desktop is running — type ## or #/ in any text box (hook unavailable; use the tray icon)."
                : "Kelvora desktop is running — type ## or #/ in any text box."], name);
              assert.equal(r.app.hookOn, !hookRefused);
              assert.deepEqual(r.app.chords, { picker: !pickerTaken, carry: !othersTaken, drop: !othersTaken, pick: !othersTaken }, name);
              // The flag is set only when the signed-in greeting was really shown. With
              // notifications off, for example, it stays false, so the greeting is still owed at a
              // later start.
              const welcomedNow = signedIn && notifications && !hookRefused && !pickerTaken;
              assert.equal(r.app.settings.values.welcomed, welcomedNow, name);
              rmSync(r.dir, { recursive: true, force: true });
            }
          }
        }
      }
    }
  });

  test("the fixed order of the start-up", async () => {
    // The drop chord is taken so that a notice about a taken chord has its place in the sequence.
    // Its registration is still listed, because the attempt is recorded even when it is refused.
    const r = await runApp({ signedIn: true, packaged: true, platform: "win32", taken: [DROP_HOTKEY], userFiles: { "entities.tsv": LIST } });
    // Reduces each event to one string and drops the kinds whose place is not fixed by this test.
    // Features, registrations and notices keep their name, chord or title, since the bare kind
    // would not tell them apart.
    const kinds = r.shell.events
      .filter((e) => e.kind !== "show" && e.kind !== "bounds" && e.kind !== "unregister")
      .map((e) => (e.kind === "feature" ? `feature:${e.name}` : e.kind === "register" ? `register:${e.accelerator}` : e.kind === "notify" ? `notify:${e.title}` : e.kind));
    // The lock comes before anything else, and the hook starts before the chords are registered.
    // The notices wait until all four registrations were tried, and the list is fetched last.
    assert.deepEqual(kinds, [
      "instance-lock",
      "hub",
      "feature:sweepOldPrimers",
      "feature:loadBucket",
      "login-item",
      "tray",
      "window",
      "hook-start",
      "foreground",
      `register:${HOTKEY}`,
      `register:${CARRY_HOTKEY}`,
      `register:${DROP_HOTKEY}`,
      `register:${PICK_HOTKEY}`,
      "notify:Kelvora — the drop shortcut is taken",
      "notify:Kelvora is running in the system tray",
      "feature:createCapsule",
      "feature:watchForBrowsers",
      "fetch-list",
    ]);
    assert.equal(r.shell.windows[0].name, "picker");
    assert.deepEqual(r.shell.loginItem, { openAtLogin: true, openAsHidden: true, args: ["--autostart"] });
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("on Windows the start-up warms the element reader and asks once for the focused box; elsewhere never", async () => {
    // Each row holds the platform, what `whenReady` answers, and the calls expected. A reader that
    // is not ready is not asked for the focused box, and off Windows even `whenReady` is not
    // called.
    for (const [platform, ready, asked] of [
      ["win32", true, ["whenReady", "focused"]],
      ["win32", false, ["whenReady"]],
      ["darwin", true, []],
      ["linux", true, []],
    ] as const) {
      const calls: string[] = [];
      const reader = {
        whenReady: async () => { calls.push("whenReady"); return ready; },
        focused: async () => { calls.push("focused"); return null; },
      };
      const r = await runApp({
        platform,
        options: { features: { elementReader: { readerForPicking: () => reader } } as never },
      });
      // The reader's answers are promises, so the question that follows `whenReady` may come only
      // after `runApp` has returned.
      await flush();
      assert.deepEqual(calls, asked, `${platform}, ready ${ready}`);
      rmSync(r.dir, { recursive: true, force: true });
    }
  });

  test("temporary files that a crash left in the user-data folder are swept at start, the fresh ones kept", async () => {
    // Both names have the form of a save's temporary file, so age alone decides which one goes.
    const stale = ".settings.json.4242.0a1b2c3d.tmp";
    const fresh = ".entities.tsv.4243.0a1b2c3e.tmp";
    const r = await runApp({
      userFiles: { [stale]: "{", [fresh]: "A" },
      beforeStart: (dir, now) => {
        // `utimesSync` takes seconds while `now` is in milliseconds, hence the division. The files
        // are 2 hours and 10 minutes old, so the age limit lies somewhere between the two.
        utimesSync(join(dir, stale), (now - 2 * 3_600_000) / 1000, (now - 2 * 3_600_000) / 1000);
        utimesSync(join(dir, fresh), (now - 10 * 60_000) / 1000, (now - 10 * 60_000) / 1000);
      },
    });
    assert.deepEqual([existsSync(join(r.dir, stale)), existsSync(join(r.dir, fresh))], [false, true]);
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("the start-up's tooltip stands until the tray is next rebuilt", async () => {
    const r = await runApp({ hookRefused: true, signedIn: true, userFiles: { "entities.tsv": LIST } });
    await flush();
    assert.equal(r.hub.fetches, 1);
    // `LIST` holds 2 entities and the tooltip says 3, so the count comes from the fetched list and
    // not from the file on disk. The refused hook's tooltip is gone with the rebuild.
    assert.match(r.shell.tray!.tooltip, /^Kelvora — 3 entities, synced /, "the launch sync rebuilt the tray");
    assert.equal(r.shell.trays.length, 1, "the one icon changed in place");
    assert.equal(r.shell.tray!.destroyed, false);
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("on macOS the hook's notice asks for Accessibility and every label says Cmd", async () => {
    const r = await runApp({ platform: "darwin", hookRefused: true });
    assert.deepEqual(r.shell.notifications, [{
      title: "Kelvora is running, but ## will not open it",
      body: "Grant Accessibility in System Settings → Privacy & Security, then restart Kelvora.",
    }]);
    assert.equal(r.shell.tray!.tooltip, "Kelvora — ## is not being watched. Use the tray, or Cmd+Shift+;.");
    rmSync(r.dir, { recursive: true, force: true });
    const t = await runApp({ platform: "darwin", taken: [HOTKEY, DROP_HOTKEY, CARRY_HOTKEY] });
    assert.equal(t.shell.tray!.tooltip, "Kelvora — type ## or #/ anywhere. (Cmd+Shift+; is taken by another app.)");
    // Only the first word of each body is compared, which is the chord's label. The picker's chord
    // is taken as well but adds no notice, so two remain.
    assert.deepEqual(t.shell.notifications.map((n) => n.body.split(" ")[0]), ["Cmd+Shift+.", "Cmd+Shift+'"]);
    rmSync(t.dir, { recursive: true, force: true });
  });

  test("the signed-in greeting is shown once ever; the signed-out one at every start", async () => {
    const first = await runApp({ signedIn: true });
    assert.deepEqual(first.shell.notifications, [GREET_IN]);
    // The flag is read from the file and not from memory, because the next start has nothing but
    // the file to go by.
    const saved = JSON.parse(readFileSync(join(first.dir, "settings.json"), "utf8"));
    assert.equal(saved.welcomed, true);
    const again = await runApp({ signedIn: true, userFiles: { "settings.json": readFileSync(join(first.dir, "settings.json"), "utf8") } });
    assert.deepEqual(again.shell.notifications, []);
    // `welcomed` silences only the signed-in greeting. Someone signed out still needs to be told
    // to sign in, so the flag is ignored here.
    const out = await runApp({ signedIn: false, userFiles: { "settings.json": '{"welcomed": true}' } });
    assert.deepEqual(out.shell.notifications, [GREET_OUT], "signed out, welcomed or not");
    for (const r of [first, again, out]) rmSync(r.dir, { recursive: true, force: true });
  });

  test("an unreadable settings file is kept beside itself, owner-only, and one notice says where", async () => {
    // The time in this name can be written out because these runs start at a fixed time on the
    // fake clock.
    const KEPT = "settings.json.unreadable-20231114T221320Z";
    // A signed-in start shows the greeting and saves the flag, so even a run that began with the
    // defaults ends with `welcomed` true on disk.
    const welcomed = settingsText({ ...defaultSettings(), welcomed: true });
    // Each row gives the file's content before the start, the arguments, whether a copy is set
    // aside, and the content afterwards. An empty file counts as unreadable and is kept, while a
    // missing one leaves nothing to keep. The readable file keeps its `openAtLogin` and gains
    // `welcomed`. The snapshot run leaves even the broken file as it found it.
    const cases: [name: string, content: string | null, argv: string[], kept: boolean, after: string][] = [
      ["not JSON", "{not json", [], true, welcomed],
      ["empty", "", [], true, welcomed],
      ["missing", null, [], false, welcomed],
      ["readable", '{"openAtLogin": false}', [], false, settingsText({ ...defaultSettings(), welcomed: true, openAtLogin: false })],
      ["not JSON, in a snapshot run", "{not json", ["--dock-snapshot=/tmp/d.png"], false, "{not json"],
    ];
    for (const [name, content, argv, kept, after] of cases) {
      const r = await runApp({
        signedIn: true, argv, userFiles: content === null ? {} : { "settings.json": content },
        options: { takeSnapshot: () => undefined },
      });
      const resets = r.shell.notifications.filter((n) => n.title === "Kelvora — settings reset");
      const aside = readdirSync(r.dir).filter((f) => f.startsWith("settings.json.unreadable-"));
      if (kept) {
        assert.deepEqual(aside, [KEPT], name);
        assert.equal(readFileSync(join(r.dir, KEPT), "utf8"), content, name);
        // The mask removes the file type bits from the mode, leaving the permissions: read and
        // write for the owner, nothing for others.
        assert.equal(statSync(join(r.dir, KEPT)).mode & 0o777, 0o600, name);
        assert.deepEqual(resets, [{
          title: "Kelvora — settings reset",
          body: `Kelvora could not read its settings and started with the defaults. The old file is kept at ${join(r.dir, KEPT)}.`,
        }], name);
      } else {
        assert.deepEqual([aside, resets], [[], []], name);
      }
      assert.equal(readFileSync(join(r.dir, "settings.json"), "utf8"), after, `${name}: settings.json afterwards`);
      rmSync(r.dir, { recursive: true, force: true });
    }
  });

  test("with the hook refused the picker's chord still opens the picker", async () => {
    const r = await runApp({ hookRefused: true });
    assert.equal(r.shell.press(HOTKEY), true);
    await flush();
    assert.equal(r.shell.window("picker")?.visible, true);
    // Enter is registered as a shortcut once the picker is open, so this tells that its keys work
    // and not only that its window is visible.
    assert.equal(r.shell.isShortcutRegistered("Enter"), true, "the keys are claimed");
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("what the hook and the picker are given already answers while they are being made", async () => {
    const r = await runApp({
      options: {
        // The assertions run inside the factories because the moment of making is what matters: a
        // callback given to the hook may reach for parts that are made later, and it must answer
        // instead of throwing. Each wrapper then hands over to the real factory, so the rest of
        // the start goes on as usual.
        createHook: (deps) => {
          assert.equal(deps.visiblePickerBounds(), null);
          assert.equal(deps.isPointing(), false);
          return createHook(deps);
        },
        createPickerController: (deps) => {
          // `trigger` may be absent or return undefined; both count as no trigger here.
          assert.equal(deps.trigger?.() ?? null, null);
          return createPickerController(deps);
        },
      },
    });
    assert.equal(r.app.hookOn, true);
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("with the hook on, typing ## opens the picker through the whole road", async () => {
    const r = await runApp({ userFiles: { "entities.tsv": LIST } });
    // Typed as on a keyboard where Shift and 3 give #: Shift goes down first, and each 3 is sent
    // with the shift flag set.
    r.facility.key(KEYS.Shift, { shiftKey: true });
    r.facility.key(KEYS["3"], { shiftKey: true });
    r.facility.key(KEYS["3"], { shiftKey: true });
    await flush();
    const picker = r.shell.window("picker")!;
    assert.equal(picker.visible, true);
    // The first index picks the first message on this channel, the second its first argument.
    const open = picker.messages("kelvora:open")[0][0] as { mode: string; entities: unknown[] };
    assert.equal(open.mode, "entity");
    assert.equal(open.entities.length, 2);
    assert.ok(r.foreground.asks >= 1, "the front application was asked at the first #");
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("the chords' actions", async () => {
    const r = await runApp();
    r.shell.press(CARRY_HOTKEY);
    r.shell.press(DROP_HOTKEY);
    r.shell.press(PICK_HOTKEY);
    // Only the last three calls are compared, since the start-up has already called features of
    // its own.
    assert.deepEqual(r.features.calls.slice(-3), ["carrySelection", "openDropWindow", "startElementPick"]);
    rmSync(r.dir, { recursive: true, force: true });
  });
});

describe("the six-hour sync", () => {
  test("signed in at start: a quiet sync now and every six hours, none of them said aloud", async () => {
    // `welcomed` is set beforehand so that the greeting stays away and the list of notices can be
    // expected to be empty to the end.
    const r = await runApp({ signedIn: true, notifications: true, userFiles: { "settings.json": '{"welcomed": true}' } });
    await flush();
    assert.equal(r.hub.fetches, 1);
    assert.notEqual(r.app.syncTimer, null);
    // One millisecond short of the interval the count is still 1; the next millisecond brings the
    // second fetch. Together they pin the interval exactly.
    await r.shell.clock.advanceAsync(SYNC_INTERVAL_MS - 1, SYNC_INTERVAL_MS);
    assert.equal(r.hub.fetches, 1);
    r.shell.clock.advance(1);
    await flush();
    assert.equal(r.hub.fetches, 2);
    // Signed out since: the timer's syncs go on, fail as signed out, and stay silent.
    r.hub.device = null;
    r.shell.clock.advance(SYNC_INTERVAL_MS);
    await flush();
    // The count still rises, so the timer outlives the sign-out and only its result changes.
    assert.equal(r.hub.fetches, 3);
    assert.deepEqual(r.shell.notifications, []);
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("signed out at start: no sync, no timer; a later sign-in syncs once and arms nothing", async () => {
    const r = await runApp({ signedIn: false });
    await flush();
    assert.equal(r.hub.fetches, 0);
    assert.equal(r.app.syncTimer, null);
    await r.app.tray.signInFlow();
    assert.equal(r.hub.fetches, 1);
    assert.equal(r.app.syncTimer, null);
    // Three intervals pass without a fetch: the timer is set up at start or not at all, and
    // signing in later does not make up for it.
    r.shell.clock.advance(SYNC_INTERVAL_MS * 3);
    await flush();
    assert.equal(r.hub.fetches, 1);
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("a failing launch sync says nothing", async () => {
    const r = await runApp({ signedIn: true, userFiles: { "settings.json": '{"welcomed": true}' } });
    r.hub.listAnswer = () => ({ ok: false, reason: "the Hub did not answer" });
    r.shell.clock.advance(SYNC_INTERVAL_MS);
    await flush();
    assert.deepEqual(r.shell.notifications, []);
    rmSync(r.dir, { recursive: true, force: true });
  });
});

describe("windows and quit", () => {
  test("closing every window never quits; the tray stays", async () => {
    const r = await runApp();
    r.shell.closeAllWindows();
    assert.equal(r.shell.quitCalled, 0);
    assert.equal(r.shell.exitCode, null);
    assert.equal(r.shell.tray!.destroyed, false);
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("activate makes the picker window again only when there is none", async () => {
    const r = await runApp();
    r.shell.activate();
    assert.equal(r.shell.windows.filter((w) => w.name === "picker").length, 1);
    r.shell.window("picker")!.destroy();
    r.shell.activate();
    // The fake keeps destroyed windows in `windows`, so 2 means one gone and one new. The first
    // count of 1 shows that `activate` added nothing while the picker still existed.
    assert.equal(r.shell.windows.filter((w) => w.name === "picker").length, 2);
    assert.ok(r.shell.window("picker"));
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("quit releases the keys, stops the reader, cancels a sign-in, clears the timer, unregisters and stops the hook", async () => {
    const r = await runApp({ signedIn: true });
    await flush();
    // The picker is opened so that Enter and the other picker keys are claimed when the quit
    // begins; otherwise their release could not be seen.
    r.app.picker.openPicker("entity", "");
    assert.equal(r.shell.isShortcutRegistered("Enter"), true);
    // Marks the end of the events so far, so that only those from here on are compared.
    const before = r.shell.events.length;
    r.app.tray.buildTray();
    const quit = r.shell.tray!.item("Quit")!;
    quit.click!({ checked: false });
    // Rebuilding the tray, releasing single keys and hiding windows add events of their own. They
    // are left out, so the steps of the quit can be compared in order.
    const during = r.shell.events.slice(before).map((e) => e.kind).filter((k) => k !== "tray" && k !== "unregister" && k !== "hide");
    assert.deepEqual(during, ["quit", "foreground-stop", "cancel-pending", "unregister-all", "hook-stop"]);
    for (const key of ["Enter", "Up", "Down", "Escape", HOTKEY, CARRY_HOTKEY]) assert.equal(r.shell.isShortcutRegistered(key), false, key);
    assert.equal(r.app.syncTimer, null);
    // The count is taken after the quit and compared two intervals later, which shows that no
    // timer kept running.
    const fetches = r.hub.fetches;
    r.shell.clock.advance(SYNC_INTERVAL_MS * 2);
    await flush();
    assert.equal(r.hub.fetches, fetches, "no sync after quit");
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("quit with the hook refused does not stop a hook that never ran", async () => {
    const r = await runApp({ hookRefused: true });
    r.shell.quit();
    // The other clean-up steps do not depend on the hook, so the shortcuts are still unregistered.
    assert.equal(r.facility.stopped, 0);
    assert.ok(r.shell.events.some((e) => e.kind === "unregister-all"));
    rmSync(r.dir, { recursive: true, force: true });
  });
});

describe("diagnostic runs", () => {
  test("--self-check makes the picker and runs the check, and nothing of the ordinary start", async () => {
    let ran = 0;
    const r = await runApp({
      argv: ["--self-check"],
      options: { selfCheck: async () => { ran++; } },
    });
    assert.equal(ran, 1);
    // The two named features are left out of the comparison, so this line neither demands nor
    // forbids them.
    assert.deepEqual(r.shell.events.filter((e) => ["tray", "register", "hook-start", "login-item", "feature"].includes(e.kind) && e.name !== "sweepOldPrimers" && e.name !== "loadBucket"), []);
    assert.equal(r.shell.windows.length, 1);
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("a snapshot switch runs after the list and settings, and only the first present one", async () => {
    const taken: [string, string][] = [];
    const r = await runApp({
      argv: ["--capsule-snapshot=/tmp/c.png", "--bucket-snapshot=", "--dock-snapshot=/tmp/d.png"],
      options: { takeSnapshot: (kind, path) => { taken.push([kind, path]); } },
    });
    // The dock's switch wins although it comes last and the capsule's has a path too, so the order
    // on the command line does not decide. The bucket's switch has an empty path and takes no
    // snapshot.
    assert.deepEqual(taken, [["dock", "/tmp/d.png"]]);
    assert.equal(r.shell.trays.length, 0);
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("--audio-probe runs first of all and nothing else", async () => {
    let probed = 0;
    const r = await runApp({ argv: ["--audio-probe"], options: { runAudioProbe: () => { probed++; } } });
    assert.equal(probed, 1);
    // Not even the instance lock is recorded, so the probe comes before the shell is asked for
    // anything.
    assert.deepEqual(r.shell.events, []);
    assert.equal(r.app.hub, null);
    rmSync(r.dir, { recursive: true, force: true });
  });
});


describe("one program per user-data folder", () => {
  /** A save's temporary file that a crash left two hours ago: an ordinary start removes it. */
  const staleTemp = (dir: string, now: number): void => {
    const file = join(dir, ".settings.json.123.abc.tmp");
    writeFileSync(file, "{");
    // 7,200,000 ms are two hours, old enough for an ordinary start to remove the file. If it
    // survives, no sweep took place.
    utimesSync(file, new Date(now - 7_200_000), new Date(now - 7_200_000));
  };

  test("a second ordinary start says so in one line and ends with 0, touching nothing of the first's", async () => {
    const r = await runApp({ anotherRunning: true, signedIn: true, userFiles: { "entities.tsv": LIST }, beforeStart: staleTemp });
    assert.deepEqual(r.logs, [ALREADY_RUNNING]);
    assert.equal(ALREADY_RUNNING, "Kelvora is already running.");
    assert.deepEqual(r.warnings, []);
    // The full list of events is compared: after the refused lock comes only the exit, with no
    // tray, window or shortcut in between.
    assert.deepEqual(r.shell.events, [{ kind: "instance-lock", held: false }, { kind: "exit", code: 0 }]);
    assert.equal(r.app.hub, null);
    // The old temporary file is still there and no settings file was written, so the second start
    // left the shared folder as it was.
    assert.deepEqual(readdirSync(r.dir).sort(), [".settings.json.123.abc.tmp", "entities.tsv"]);
    rmSync(r.dir, { recursive: true, force: true });
  });

  test("each later start makes the running one show its greeting again, welcomed or not", async () => {
    for (const signedIn of [true, false]) {
      // The fetch never answers, so no launch sync finishes while the notices are being counted.
      const r = await runApp({ signedIn, hub: (hub) => { hub.listAnswer = () => new Promise(() => {}); } });
      const greeting = signedIn ? GREET_IN : GREET_OUT;
      assert.deepEqual(r.shell.notifications, [greeting]);
      assert.equal(r.shell.secondInstance(), true);
      assert.equal(r.shell.secondInstance(), true);
      // In the signed-in run the first greeting has already used up `welcomed`, yet two more
      // follow: a later start asks for the greeting directly, past that flag.
      assert.deepEqual(r.shell.notifications, [greeting, greeting, greeting]);
      assert.equal(r.shell.exitCode, null);
      rmSync(r.dir, { recursive: true, force: true });
    }
  });

  test("the diagnostic runs neither take the lock nor need it, and remove nothing of the running program's", async () => {
    const runs: [string, string[]][] = [
      ["self-check", ["--self-check"]],
      ["snapshot", ["--dock-snapshot=/tmp/d.png"]],
      ["audio probe", ["--audio-probe"]],
    ];
    for (const [name, argv] of runs) {
      // `anotherRunning` would make an ordinary start exit at the lock. These runs show no exit
      // and no lock event, so they can be used beside a running program.
      const r = await runApp({
        anotherRunning: true, argv, beforeStart: staleTemp,
        options: { selfCheck: async () => {}, takeSnapshot: () => {}, runAudioProbe: () => {} },
      });
      assert.deepEqual(r.shell.events.filter((e) => e.kind === "instance-lock" || e.kind === "exit" || e.name === "sweepOldPrimers"), [], name);
      assert.deepEqual(r.logs, [], name);
      assert.ok(existsSync(join(r.dir, ".settings.json.123.abc.tmp")), name);
      rmSync(r.dir, { recursive: true, force: true });
    }
  });
});
