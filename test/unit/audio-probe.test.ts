/*
 * Runs the audio probe on a fake shell whose clock moves by hand, and reads the one JSON report it
 * prints. The hidden window's page sends its result list as a message; the probe looks at 8 s
 * whether it has one, and at 20 s it reports with or without. The page's process going away ends
 * it at once. Whichever ending comes first prints the report, and later ones add nothing.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { runAudioProbe } from "../../desktop/app/audio-probe";
import { PROBE_CHANNELS } from "../../desktop/pages/audio-probe/protocol";
import { FakeShell } from "../helpers/fake-shell";

function probe() {
  const shell = new FakeShell();
  const printed: string[] = [];
  runAudioProbe({ shell, clock: shell.clock, print: (t) => printed.push(t), platform: "linux" });
  const w = shell.window("audio-probe")!;
  const report = () => JSON.parse(printed[0]) as { platform: string; results: { attempt: string }[] };
  return { shell, w, printed, report };
}

describe("the audio probe", () => {
  test("a hidden capture window; a list by 8 s is printed then, and exit 0", () => {
    const r = probe();
    assert.equal(r.w.options.allowDisplayCapture, true);
    assert.equal(r.w.isVisible(), false);
    r.shell.emit(PROBE_CHANNELS.result, r.w, [{ attempt: "one", ok: false, error: "no" }], "156.0");
    r.shell.clock.advance(8000);
    assert.deepEqual(r.report(), { platform: "linux", fake: "156.0", results: [{ attempt: "one", ok: false, error: "no" }] });
    assert.equal(r.shell.exitCode, 0);
    // This passes the 20 s mark as well, so a second report would show up here.
    r.shell.clock.advance(20_000);
    assert.equal(r.printed.length, 1, "the first ending wins");
  });

  test("a list arriving at 10 s is what the 20 s report holds; none gives the timeout record", () => {
    const late = probe();
    // The 8 s look has already found nothing, so this list waits for the report at 20 s.
    late.shell.clock.advance(10_000);
    late.shell.emit(PROBE_CHANNELS.result, late.w, [{ attempt: "late", ok: true }], "");
    late.shell.clock.advance(10_000);
    assert.deepEqual(late.report().results.map((x) => x.attempt), ["late"]);

    const none = probe();
    none.shell.clock.advance(20_000);
    assert.deepEqual(none.report().results, [{ attempt: "(timeout)", ok: false, error: "no result within 20s — the renderer may have died" }]);
    assert.equal(none.shell.exitCode, 0);
  });

  test("the page's process going away adds its record; messages from elsewhere are ignored", () => {
    const r = probe();
    const other = r.shell.createWindow({ name: "x", width: 1, height: 1, page: "x" });
    r.shell.emit(PROBE_CHANNELS.result, other, [{ attempt: "forged", ok: true }], "");
    r.shell.emit(PROBE_CHANNELS.result, r.w, "not a list", "");
    // The clock has not moved, so the report comes from the page's going alone. Its single record
    // shows that neither the list from the other window nor the text in place of a list was kept.
    r.w.pageGone('{"reason":"crashed","exitCode":9}');
    assert.deepEqual(r.report().results, [{ attempt: "(renderer gone)", ok: false, error: '{"reason":"crashed","exitCode":9}' }]);
  });
});
