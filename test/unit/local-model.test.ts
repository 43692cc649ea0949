/*
 * Runs the local model probe and the brief writer against two fake HTTP servers, one standing for
 * Ollama and one for LM Studio, plus an origin where nothing listens. The servers start once and
 * are shared by the tests, so each test sets their modes and model lists and later reads back the
 * requests they recorded. Settings go back to working defaults before each test, which keeps the
 * order of tests from mattering. Stalls are ended by a fake clock rather than by waiting, while
 * the exchanges themselves run over real connections.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  distillLocally, localNoteFor, MAX_REPLY_BYTES, probeLocalModels, type DistillResult, type LocalModelOptions,
} from "../../desktop/hub/local-model";
import core from "../../desktop/vendor/qz-local-distill-core";
import {
  closedOrigin, providerAt, SAMPLE_BRIEF, startFakeLocalModel, type FakeLocalModel,
} from "../fixtures/fake-local-models";
import { FakeClock } from "../helpers/fake-shell";

/**
 * These are filled in by the `before` hook, after the `describe` bodies have already run. Tables
 * built in those bodies may therefore touch them only inside functions, which is why each case
 * carries a `setup` callback instead of ready values.
 */
let ollama: FakeLocalModel;
let lmstudio: FakeLocalModel;
let nowhere: string;

before(async () => {
  ollama = await startFakeLocalModel("ollama", ["llama3.2:3b"]);
  lmstudio = await startFakeLocalModel("lmstudio", ["qwen2.5-7b-instruct"]);
  nowhere = await closedOrigin();
});
after(async () => {
  await ollama.close();
  await lmstudio.close();
});
// Undoes what the last test left in the shared servers. The request logs are emptied in place, and
// the counts and `find` calls below rely on seeing one test's requests only.
beforeEach(() => {
  for (const s of [ollama, lmstudio]) {
    s.requests.length = 0;
    s.probe = "ok";
    s.chat = "json";
    s.endlessBytes = 0;
  }
  // Model lists differ per server, so they cannot be reset in the loop above.
  ollama.models = ["llama3.2:3b"];
  lmstudio.models = ["qwen2.5-7b-instruct"];
});

type Up = "up" | "down";
/** Limits that a loopback answer meets on a busy machine too; a stall runs them out on a fake clock. */
const LIMIT_MS = 10_000;
/**
 * Ollama comes first and LM Studio second, and the expected `states` arrays depend on that order.
 * `extra` is spread last so that a case can replace a limit or add a clock or request function.
 */
function options(o: Up, l: Up, extra: Partial<LocalModelOptions> = {}): LocalModelOptions {
  return {
    providers: [
      o === "up" ? ollama.provider : providerAt("ollama", nowhere),
      l === "up" ? lmstudio.provider : providerAt("lmstudio", nowhere),
    ],
    probeTimeoutMs: LIMIT_MS,
    distillTimeoutMs: LIMIT_MS,
    ...extra,
  };
}

/**
 * Runs `call` with its limits on a fake clock, and runs out the limit pending once Ollama has
 * heard `heard` requests: the stalled exchange then ends by its limit, and what follows it runs
 * on the same clock without a limit running out.
 */
async function stalledAt<T>(heard: number, call: (extra: Partial<LocalModelOptions>) => Promise<T>): Promise<T> {
  const clock = new FakeClock();
  const pending = call({ clock });
  // Polls in real time, because the request travels over a real connection: up to 500 turns of 20
  // ms, about ten seconds, before the assertion gives up with a count.
  for (let i = 0; ollama.requests.length < heard; i++) {
    assert.ok(i < 500, `Ollama heard ${ollama.requests.length} of ${heard} requests`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Must come after the wait. Advancing earlier could run the clock past a limit that has not been
  // set yet, and the stalled call would then never end.
  clock.advance(LIMIT_MS);
  return pending;
}

describe("probeLocalModels", () => {
  // `states` has one entry per provider actually asked, so a single "ready" also says that the
  // search stopped at Ollama. `stallAt` is the number of requests Ollama must have heard before
  // the limit is run out.
  const cases: {
    name: string; o: Up; l: Up; setup?: () => void; stallAt?: number; states: string[]; found: string | null;
  }[] = [
    { name: "Ollama ready: LM Studio is not asked", o: "up", l: "up", states: ["ready"], found: "ollama" },
    { name: "only LM Studio running", o: "down", l: "up", states: ["not_running", "ready"], found: "lmstudio" },
    { name: "Ollama refuses with 403", o: "up", l: "down", setup: () => { ollama.probe = { status: 403 }; }, states: ["forbidden", "not_running"], found: null },
    { name: "Ollama answers 500", o: "up", l: "up", setup: () => { ollama.probe = { status: 500 }; }, states: ["error", "ready"], found: "lmstudio" },
    { name: "only an embedding model", o: "up", l: "down", setup: () => { ollama.models = ["nomic-Embed-text"]; }, states: ["no_model", "not_running"], found: null },
    { name: "an embedding model listed first", o: "up", l: "down", setup: () => { ollama.models = ["mxbai-embed-large", "phi3"]; }, states: ["ready"], found: "ollama" },
    { name: "a model list that is not JSON", o: "up", l: "up", setup: () => { ollama.probe = "not-json"; }, states: ["no_model", "ready"], found: "lmstudio" },
    { name: "a head and then nothing counts as not running", o: "up", l: "up", setup: () => { ollama.probe = "stall"; }, stallAt: 1, states: ["not_running", "ready"], found: "lmstudio" },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Runs here rather than in the table, so the change lands after the `beforeEach` reset.
      c.setup?.();
      const probe = c.stallAt
        ? await stalledAt(c.stallAt, (extra) => probeLocalModels(options(c.o, c.l, extra)))
        : await probeLocalModels(options(c.o, c.l));
      assert.deepEqual(probe.providers.map((p) => p.state), c.states);
      assert.equal(probe.found?.provider.id ?? null, c.found);
      if (c.found === "ollama") {
        // The expected model is the first whose name lacks "embed" in any letter case: from
        // `mxbai-embed-large` and `phi3` it is `phi3`.
        assert.equal(probe.found?.model, ollama.models.find((m) => !/embed/i.test(m)));
        assert.equal(lmstudio.requests.length, 0);
      }
      for (const req of [...ollama.requests, ...lmstudio.requests].filter((r) => r.method === "GET")) {
        assert.equal(req.headers.authorization, undefined, "no key is sent");
      }
    });
  }
});

describe("distillLocally", () => {
  test("LM Studio writes the brief: the request as built, the references from the whole text", async () => {
    // The head is 37 characters long and holds one reference; the other sits after 5000 filler
    // characters, beyond what the model is sent. Finding both in `entityRefs` shows that
    // references come from the full text.
    const head = "We moved e/billing2024 to the queue. ";
    const text = head + "y".repeat(5000) + " see kelvora:queue-plan";
    const result = await distillLocally(text, "Slack", "", options("down", "up"));
    assert.deepEqual(result, {
      ok: true, brief: SAMPLE_BRIEF, provider: "LM Studio", model: "qwen2.5-7b-instruct",
      entityRefs: ["e/billing2024", "kelvora:queue-plan"],
    });
    // The log also holds the GET of the probe, so the brief request is picked out by its method.
    const chat = lmstudio.requests.find((r) => r.method === "POST");
    assert.ok(chat);
    assert.equal(chat.path, "/v1/chat/completions");
    assert.equal(chat.headers["content-type"], "application/json");
    assert.equal(chat.headers.authorization, undefined);
    const body = chat.json as { model: string; temperature: number; stream: boolean; messages: { role: string; content: string }[] };
    assert.equal(body.model, "qwen2.5-7b-instruct");
    assert.equal(body.temperature, 0);
    assert.equal(body.stream, false);
    assert.deepEqual(body.messages[0], { role: "system", content: core.DISTILL_SYSTEM });
    // The model reads the head of a long selection; the title line is left out when empty.
    const cut = (head + "y".repeat(5000)).slice(0, 3999) + "…";
    // The cut keeps 3999 characters, here the 37 of the head and 3962 of filler, and the ellipsis
    // brings it to 4000.
    assert.equal(body.messages[1].content, `Source tool: Slack\n\nConversation:\nPerson: ${cut}`);
  });

  test("replies the model wraps are still read: fenced, in prose, a bare record", async () => {
    // All three modes must yield the same brief as plain JSON does. The mode is passed as the
    // assertion message because one test covers them all.
    for (const mode of ["fenced", "prose", "bare"] as const) {
      ollama.chat = mode;
      const result = await distillLocally("notes", "desktop", "Standup", options("up", "down"));
      assert.equal(result.ok, true, mode);
      // `result.ok &&` narrows the union so that `brief` can be read; on a failure the comparison
      // would see `false`.
      assert.deepEqual(result.ok && result.brief, SAMPLE_BRIEF, mode);
    }
  });

  // Each row leads to one `reason`. A 403 is reported as "forbidden" whether it comes from the
  // probe or from the brief, while a 500 on the brief gives "error". The stalled brief uses
  // `stallAt: 2` because Ollama hears the probe first and the brief second.
  const failures: { name: string; o: Up; l: Up; setup: () => void; reason: string; stallAt?: number; extra?: Partial<LocalModelOptions> }[] = [
    { name: "Ollama's probe answers 403, LM Studio not running", o: "up", l: "down", setup: () => { ollama.probe = { status: 403 }; }, reason: "forbidden" },
    { name: "only an embedding model, LM Studio not running", o: "up", l: "down", setup: () => { ollama.models = ["nomic-embed-text"]; }, reason: "no_local_model" },
    { name: "neither server running", o: "down", l: "down", setup: () => undefined, reason: "no_local_model" },
    { name: "the brief refused with 403", o: "up", l: "down", setup: () => { ollama.chat = { status: 403 }; }, reason: "forbidden" },
    { name: "the brief answered 500", o: "up", l: "down", setup: () => { ollama.chat = { status: 500 }; }, reason: "error" },
    { name: "a reply without JSON", o: "up", l: "down", setup: () => { ollama.chat = "no-json"; }, reason: "no_brief" },
    { name: "a brief that stalls after its head", o: "up", l: "down", setup: () => { ollama.chat = "stall"; }, reason: "timeout", stallAt: 2 },
    // A generous limit: the bound on the reply, not the clock, has to end this one.
    { name: "an endless reply", o: "up", l: "down", setup: () => { ollama.chat = "endless"; }, reason: "error", extra: { distillTimeoutMs: 60_000 } },
  ];
  for (const f of failures) {
    test(`fails "${f.reason}": ${f.name}`, async () => {
      f.setup();
      // The argument of `run` is spread after the row's own extras, so the fake clock from
      // `stalledAt` is kept whatever the row sets.
      const run = (extra: Partial<LocalModelOptions>) => distillLocally("some text", "desktop", "", options(f.o, f.l, { ...f.extra, ...extra }));
      const result = f.stallAt ? await stalledAt(f.stallAt, run) : await run({});
      assert.deepEqual(result, { ok: false, reason: f.reason, note: core.localFallbackNote(f.reason) });
      // The server's own count shows that it had sent more than the permitted size when the call
      // ended, so the reply really went over the bound.
      if (f.reason === "error" && ollama.chat === "endless") assert.ok(ollama.endlessBytes > MAX_REPLY_BYTES);
    });
  }

  test("a request function that throws is a failure, never a rejection", async () => {
    const result = await distillLocally("x", "desktop", "", {
      ...options("up", "up"),
      // Replaces the network altogether. The GET reports one usable model, so the probe succeeds
      // and the error is thrown in the brief step, where it has to become a result.
      request: async (x) => {
        if (x.method === "GET") return { status: 200, text: JSON.stringify({ models: [{ name: "m" }] }) };
        throw new Error("boom");
      },
    });
    assert.deepEqual(result, { ok: false, reason: "error", note: core.localFallbackNote("error") });
  });
});

// A success names provider and model, a failure hands its own note through unchanged, and null
// stays null.
test("localNoteFor: the brief's writer, a failure's note, nothing", () => {
  const ok: DistillResult = { ok: true, brief: SAMPLE_BRIEF, provider: "LM Studio", model: "qwen", entityRefs: [] };
  assert.equal(localNoteFor(ok), "Brief written on this computer by LM Studio (qwen); the selection stayed here.");
  assert.equal(localNoteFor({ ok: false, reason: "timeout", note: "late" }), "late");
  assert.equal(localNoteFor(null), null);
});
