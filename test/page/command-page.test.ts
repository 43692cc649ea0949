// The built command box page in headless Chromium, with its real bridge over a stand-in for the
// main process put in place before the page's scripts run; the stand-in speaks the channels of
// the page's protocol. Run `npm run build` first.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/chromium";
import { BROWSER_BINDING, BROWSER_DELIVER } from "../../desktop/platform/bridge-names";
import { CHANNELS, type CommandOpenPayload, type CommandProtocol } from "../../desktop/pages/command/protocol";
import type { FromPageChannel, RequestChannel, ToPageChannel } from "../../desktop/platform/page-protocol";
import { BAR_MAX_H, COMMAND_VERBS } from "../../desktop/command/command";
import { MAX_ANSWER_CHARS, TEXTS } from "../../desktop/pages/command/model";

const DIST = join(__dirname, "..", "..", "dist", "desktop");
const PAGE = join(DIST, "pages", "command", "index.html");
const BRIDGE = join(DIST, "pages", "command", "bridge.js");
const LOGO = pathToFileURL(join(DIST, "assets", "kelvora-logo.png")).href;

// The main process, played by the test: records every message the bridge sends, answers run and
// close at once and holds each ask open until the test ends it.
const MAIN_SIDE = `(() => {
  const CH = ${JSON.stringify(CHANNELS)};
  const calls = [];
  const pendingAsks = [];
  window.__calls = calls;
  window.__endAsks = () => { for (const r of pendingAsks.splice(0)) r({ ok: true }); };
  globalThis[${JSON.stringify(BROWSER_BINDING)}] = (kind, channel, args) => {
    calls.push([channel, ...args]);
    if (channel === CH.run) return Promise.resolve({ ok: true });
    if (channel === CH.ask) return new Promise((resolve) => pendingAsks.push(resolve));
    return Promise.resolve(undefined);
  };
  // As the shell sends a message: its JSON text in one piece.
  window.__main = (channel, ...args) => globalThis[${JSON.stringify(BROWSER_DELIVER)}](channel, false, 0, 1, JSON.stringify(args));
})();`;

const OFFER = { verb: "/resume", title: "Continue “Pricing chat” here", detail: "From ChatGPT · yesterday" };

let browser: Browser;
before(async () => {
  assert.ok(existsSync(PAGE) && existsSync(BRIDGE), "build first: npm run build");
  browser = await launchBrowser();
});
after(async () => { await browser?.close(); });

// Counts what makes the page lay itself out (reading a box's size or place, a computed style, or
// setting a scroll position), and whether it happened inside an animation frame's callback.
const LAYOUT_COUNTER = `(() => {
  const counts = { inFrame: 0, outside: 0, frames: 0 };
  window.__layout = counts;
  let inFrame = false;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => { inFrame = true; try { cb(t); } finally { inFrame = false; } });
  const tick = () => { counts.frames++; raf(tick); };
  raf(tick);
  const note = () => { if (inFrame) counts.inFrame++; else counts.outside++; };
  const wrapGet = (proto, name) => {
    const d = Object.getOwnPropertyDescriptor(proto, name);
    Object.defineProperty(proto, name, { ...d, get() { note(); return d.get.call(this); },
      ...(d.set ? { set(v) { note(); d.set.call(this, v); } } : {}) });
  };
  for (const n of ["scrollHeight", "scrollWidth", "clientHeight", "clientWidth", "scrollTop"]) wrapGet(Element.prototype, n);
  for (const n of ["offsetHeight", "offsetWidth", "offsetTop", "offsetLeft"]) wrapGet(HTMLElement.prototype, n);
  for (const n of ["getBoundingClientRect", "getClientRects"]) {
    const f = Element.prototype[n];
    Element.prototype[n] = function (...a) { note(); return f.apply(this, a); };
  }
  const gcs = window.getComputedStyle.bind(window);
  window.getComputedStyle = (...a) => { note(); return gcs(...a); };
})();`;

/**
 * Init scripts are added in the order they depend on each other, and run before the page's own.
 * The layout counter goes first so that later code picks up the wrapped functions, then the main
 * side, whose binding the bridge calls, then the bridge. Console warnings, console errors and
 * uncaught exceptions gather in the returned list, which a test can require to be empty.
 */
async function openPage(options: { countLayout?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 624, height: 400 } });
  const errors: string[] = [];
  page.on("console", (m) => { if (m.type() === "error" || m.type() === "warning") errors.push(m.text()); });
  page.on("pageerror", (e) => errors.push(e.message));
  if (options.countLayout) await page.addInitScript({ content: LAYOUT_COUNTER });
  await page.addInitScript({ content: MAIN_SIDE });
  await page.addInitScript({ content: readFileSync(BRIDGE, "utf8") });
  await page.goto(pathToFileURL(PAGE).href);
  return { page, errors };
}

/**
 * Delivers one message to the page as the main process would. The channel and its arguments cross
 * into the page as serialised data, so the page gets copies and functions cannot be sent.
 */
const main = (page: Page, channel: ToPageChannel<CommandProtocol>, ...args: unknown[]) =>
  page.evaluate(([c, a]) => (window as any).__main(c, ...(a as unknown[])), [channel, args] as const);

/**
 * Stands for the box being opened. The defaults are a signed-in user, no offer and no logo; a test
 * passes just the fields it changes. Calling it again on the same page is a new opening, which
 * clears the box and starts a new chat.
 */
const open = (page: Page, payload: Partial<CommandOpenPayload> = {}) =>
  main(page, CHANNELS.open, { logoUrl: "", suggestion: null, verbs: COMMAND_VERBS, signedIn: true, ...payload });

/**
 * Sends one frame of an answer. The exchange number ties it to a question, and the page drops
 * frames whose number is not the one it is waiting on.
 */
const frame = (page: Page, exchange: number, f: Record<string, unknown>) => main(page, CHANNELS.frame, exchange, f);

const calls = (page: Page) => page.evaluate(() => (window as any).__calls as unknown[][]);
/**
 * Keeps the first argument after the channel name, for each message on one channel, in sending
 * order. For the size channel that is the height, for run the object with the verb.
 */
const sent = async (page: Page, channel: RequestChannel<CommandProtocol> | FromPageChannel<CommandProtocol>) => (await calls(page)).filter((c) => c[0] === channel).map((c) => c[1]);
const asks = (page: Page) => sent(page, CHANNELS.ask) as Promise<{ exchange: number; message: string; sessionId: string | null; history: unknown[] }[]>;

/** What is drawn, read in the shadow root. */
const DRAWN = `(() => {
  const root = document.getElementById("host").shadowRoot;
  const q = (s) => root.querySelector(s);
  const shown = (e) => !!e && !e.hidden && getComputedStyle(e).display !== "none";
  const result = q(".result");
  return {
    value: q(".ta").value,
    disabled: q(".ta").disabled,
    rows: shown(q(".sug")) ? Array.from(root.querySelectorAll(".sug .vk-row .vk-label")).map((e) => e.textContent) : null,
    on: Array.from(root.querySelectorAll(".sug .vk-row.on .vk-label")).map((e) => e.textContent),
    offer: shown(q(".suggest")) ? q(".sgtitle").textContent + " | " + q(".sgsub").textContent : null,
    result: shown(result) ? result.textContent : null,
    muted: result.classList.contains("muted"),
    resultElements: result.children.length,
    hasText: q(".bar").classList.contains("has-text"),
    send: shown(q(".send")),
    esc: shown(q(".kesc")),
    focused: root.activeElement === q(".ta"),
  };
})()`;
/**
 * In rows, offer and result, null means the part is hidden, whatever text it still holds; an empty
 * list or empty text would mean shown but empty.
 */
interface Drawn {
  value: string; disabled: boolean; rows: string[] | null; on: string[]; offer: string | null; result: string | null;
  muted: boolean; resultElements: number; hasText: boolean; send: boolean; esc: boolean; focused: boolean;
}
const drawn = (page: Page): Promise<Drawn> => page.evaluate(DRAWN) as Promise<Drawn>;

const ta = (page: Page) => page.locator(".ta");
/** Replaces the box's text as typing would (an input event), then presses the key when given. */
async function enter(page: Page, text: string, key = "Enter"): Promise<void> {
  await ta(page).fill(text);
  if (key) await ta(page).press(key);
}

/** One whole exchange: the question, its session frame, one delta and done. */
async function exchange(page: Page, question: string, answer: string): Promise<void> {
  await enter(page, question);
  // The page chooses the exchange number, so it is read back from its latest ask before any frame
  // goes out. When this helper returns the exchange is complete: the box is empty and enabled
  // again, ready for the next call.
  const all = await asks(page);
  const id = all[all.length - 1].exchange;
  await frame(page, id, { kind: "session", sessionId: "s-1" });
  await frame(page, id, { kind: "delta", text: answer });
  await frame(page, id, { kind: "done" });
}

const LABEL = (verb: string) => {
  const v = COMMAND_VERBS.find((x) => x.verb === verb)!;
  return `${v.verb} — ${v.label}`;
};

describe("the command page", () => {
  test("draws the light, solid bar under its content policy, with the logo set as the image's address", async () => {
    const { page, errors } = await openPage();
    // A quote in the address must stay part of the address.
    await open(page, { logoUrl: `${LOGO}?a="b` });
    // Gathers the facts in a single call into the page: the elements live in the shadow root, out
    // of reach of document.querySelector, and elements themselves could not be returned as plain
    // values.
    const facts = await page.evaluate(() => {
      const root = document.getElementById("host")!.shadowRoot!;
      const bar = root.querySelector(".bar")!;
      const img = root.querySelector(".logo img") as HTMLImageElement | null;
      return {
        title: document.title,
        classes: bar.className,
        theme: bar.getAttribute("data-vk-theme"),
        bg: getComputedStyle(bar).backgroundColor,
        order: Array.from(bar.children).map((e) => e.className),
        row: Array.from(root.querySelector(".irow")!.children).map((e) => e.className),
        placeholder: (root.querySelector(".ta") as HTMLTextAreaElement).placeholder,
        escHidden: root.querySelector(".kesc")!.getAttribute("aria-hidden"),
        sendTitle: (root.querySelector(".send") as HTMLButtonElement).title,
        img: img ? { alt: img.alt, src: img.getAttribute("src") } : null,
        logoChildren: root.querySelector(".logo")!.children.length,
      };
    });
    assert.deepEqual(facts, {
      title: "Kelvora",
      classes: "bar vk-glass vk-anim",
      theme: "light",
      bg: "rgb(255, 255, 255)",
      order: ["irow", "suggest", "sug", "result"],
      row: ["logo", "input-content", "kesc", "iconbtn send"],
      placeholder: "Ask Kelvora, or / for commands",
      escHidden: "true",
      sendTitle: "Send",
      img: { alt: "Kelvora", src: `${LOGO}?a="b` },
      logoChildren: 1,
    });
    const d = await drawn(page);
    // Empty box: the Escape hint is on show, the send button is not, and the box has the focus.
    // One typed letter swaps hint and button.
    assert.deepEqual([d.esc, d.send, d.focused, d.rows, d.offer, d.result], [true, false, true, null, null, null]);
    await ta(page).pressSequentially("a");
    assert.deepEqual(await drawn(page).then((x) => [x.hasText, x.esc, x.send]), [true, false, true]);
    await open(page, { logoUrl: "" });
    assert.equal(await page.evaluate(() => document.getElementById("host")!.shadowRoot!.querySelector(".logo")!.children.length), 0);
    // A browser reports what a content policy blocks as a console error, so an empty list also
    // shows that nothing the page loaded was refused.
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('"/" lists the verbs that begin with what follows it, in any case; a blank or no hit closes the menu', async () => {
    const { page } = await openPage();
    await open(page);
    // Blanks before the slash are ignored and letter case does not count, but a blank after the
    // word closes the menu. In the second column null is a closed menu, which is also what a word
    // without a hit or without the slash gives.
    const cases: [string, string[] | null][] = [
      ["/", COMMAND_VERBS.map((v) => LABEL(v.verb))],
      ["/re", [LABEL("/resume")]],
      ["/RE", [LABEL("/resume")]],
      ["  /c", [LABEL("/carry")]],
      ["/re ", null],
      ["/x", null],
      ["re", null],
    ];
    for (const [text, rows] of cases) {
      await ta(page).fill(text);
      assert.deepEqual((await drawn(page)).rows, rows, JSON.stringify(text));
    }
    await page.close();
  });

  test("Down and Up wrap around; a narrower menu keeps the highlight within its hits", async () => {
    const { page } = await openPage();
    await open(page);
    await ta(page).pressSequentially("/");
    const on = async () => (await drawn(page)).on;
    assert.deepEqual(await on(), [LABEL("/resume")]);
    await ta(page).press("ArrowUp");
    assert.deepEqual(await on(), [LABEL("/workspace")]);
    await ta(page).press("ArrowDown");
    assert.deepEqual(await on(), [LABEL("/resume")]);
    // Three steps from the first row reach the fourth, /kept. Typing k then leaves one hit, so a
    // highlight still at the fourth place would point past the end of the list.
    for (let i = 0; i < 3; i++) await ta(page).press("ArrowDown");
    assert.deepEqual(await on(), [LABEL("/kept")]);
    await ta(page).pressSequentially("k");
    assert.deepEqual(await on(), [LABEL("/kept")], "one hit: the highlight comes down onto it");
    await page.close();
  });

  test('"/resume", Enter, Enter: the first fills the box, the second runs it; Tab picks too; a pressed row picks', async () => {
    const { page } = await openPage();
    await open(page);
    await ta(page).pressSequentially("/resume");
    // With the menu open, Enter picks the highlighted verb. The filled text ends in a blank, which
    // closes the menu, so the next Enter is free to run the verb.
    await ta(page).press("Enter");
    let d = await drawn(page);
    assert.deepEqual([d.value, d.rows, d.focused], ["/resume ", null, true]);
    assert.deepEqual(await sent(page, CHANNELS.run), []);
    await ta(page).press("Enter");
    assert.deepEqual(await sent(page, CHANNELS.run), [{ verb: "/resume" }]);

    await open(page);
    await ta(page).pressSequentially("/ca");
    await ta(page).press("Tab");
    assert.equal((await drawn(page)).value, "/carry ");
    await ta(page).fill("/");
    await page.locator(".sug .vk-row").nth(3).click();
    d = await drawn(page);
    assert.deepEqual([d.value, d.focused], ["/kept ", true]);
    assert.deepEqual(await sent(page, CHANNELS.run), [{ verb: "/resume" }], "picking never runs");
    await page.close();
  });

  test("Enter on an empty box runs the offer's verb, also while an answer hides it; without an offer it does nothing", async () => {
    const { page } = await openPage();
    await open(page, { suggestion: OFFER });
    assert.equal((await drawn(page)).offer, "Continue “Pricing chat” here | From ChatGPT · yesterday");
    await ta(page).press("Enter");
    assert.deepEqual(await sent(page, CHANNELS.run), [{ verb: "/resume" }]);

    await exchange(page, "what changed?", "Prices.");
    assert.equal((await drawn(page)).offer, null, "an answer on show hides the offer");
    // The finished exchange has emptied the box, so this Enter falls on an empty box with the
    // offer out of sight but still in force.
    await ta(page).press("Enter");
    assert.deepEqual(await sent(page, CHANNELS.run), [{ verb: "/resume" }, { verb: "/resume" }]);

    await open(page, { suggestion: null });
    await ta(page).press("Enter");
    await ta(page).fill("   ");
    await ta(page).press("Enter");
    // Two runs from the offer and one ask from the exchange make three. The last two Enters, one
    // on an empty box and one on blanks alone, add nothing.
    assert.deepEqual((await calls(page)).filter((c) => c[0] === CHANNELS.run || c[0] === CHANNELS.ask).length, 3);
    await page.close();
  });

  test("signed out: a question shows the sign-in sentence and asks nothing; a verb typed in full still runs", async () => {
    const { page } = await openPage();
    await open(page, { signedIn: false });
    await enter(page, "what is new?");
    const d = await drawn(page);
    assert.equal(d.result, "This computer isn’t signed in to Kelvora yet.\n\nRight-click the Kelvora icon in the tray and choose “Sign in to Kelvora”.");
    assert.equal(d.muted, true);
    assert.deepEqual(await asks(page), []);
    // The trailing blank keeps the menu closed, so a single Enter runs the verb. The text is
    // trimmed and put in lower case, " /CARRY " going out as "/carry", and being signed out does
    // not stop it.
    await enter(page, " /CARRY ");
    assert.deepEqual(await sent(page, CHANNELS.run), [{ verb: "/carry" }]);
    await page.close();
  });

  test("an answer streams in as text; the next question continues the chat with the two turns", async () => {
    const { page } = await openPage();
    await open(page);
    await enter(page, "  first?  ");
    let d = await drawn(page);
    assert.deepEqual([d.result, d.muted, d.disabled], ["Kelvora is thinking…", true, true]);
    const [first] = await asks(page);
    // The exchange number is compared with itself because its value is the page's choice; the
    // other fields are exact. The question goes out trimmed, and a new chat has no session id and
    // no history.
    assert.deepEqual(first, { exchange: first.exchange, message: "first?", sessionId: null, history: [] });
    await frame(page, first.exchange, { kind: "session", sessionId: "chat-7" });
    await frame(page, first.exchange, { kind: "delta", text: "<b>bold</b> & " });
    d = await drawn(page);
    // No child elements in the result means the markup arrived as characters. Had it been parsed,
    // the b tag would count as one element.
    assert.deepEqual([d.result, d.muted, d.resultElements], ["<b>bold</b> & ", false, 0]);
    await frame(page, first.exchange, { kind: "delta", text: "<img src=x onerror=alert(1)>" });
    await frame(page, first.exchange, { kind: "done" });
    d = await drawn(page);
    assert.deepEqual([d.result, d.resultElements, d.value, d.disabled, d.focused], ["<b>bold</b> & <img src=x onerror=alert(1)>", 0, "", false, true]);

    await enter(page, "second?");
    const second = (await asks(page))[1];
    // The session id is the one the first answer's session frame brought. The history holds the
    // trimmed question and both deltas joined into a single turn.
    assert.deepEqual(second, {
      exchange: second.exchange,
      message: "second?",
      sessionId: "chat-7",
      history: [{ role: "user", text: "first?" }, { role: "assistant", text: "<b>bold</b> & <img src=x onerror=alert(1)>" }],
    });
    assert.notEqual(second.exchange, first.exchange);
    await page.close();
  });

  test("failures: 401, a failure before any answer, a failure after a partial answer, and done with no answer", async () => {
    const { page } = await openPage();
    // Each case lists the frames sent, the text then shown and whether it is muted. A partial
    // answer outlives the error that cuts it short and stays in plain style, while an error with
    // nothing before it gives a muted sentence, 401 having one of its own.
    const cases: [string, Record<string, unknown>[], string, boolean][] = [
      ["refused device", [{ kind: "error", status: 401 }], "This computer is no longer signed in to Kelvora.\n\nRight-click the Kelvora icon in the tray and choose “Sign in to Kelvora”.", true],
      ["no answer", [{ kind: "error", status: 0, reason: "the Hub did not answer" }], "That didn’t go through. Try again in a moment.", true],
      ["partial", [{ kind: "delta", text: "Half an" }, { kind: "error", status: 500 }], "Half an", false],
      ["empty answer", [{ kind: "done" }], "Done.", true],
    ];
    for (const [name, frames, text, muted] of cases) {
      // Opening again drops the question left unanswered at the end of the last round, which would
      // otherwise hold the box disabled.
      await open(page);
      await enter(page, "q");
      const all = await asks(page);
      for (const f of frames) await frame(page, all[all.length - 1].exchange, f);
      const d = await drawn(page);
      // The question "q" stays in the box after each of these endings, ready to be sent again,
      // whereas an exchange that completes with an answer clears it.
      assert.deepEqual([d.result, d.muted, d.disabled, d.value], [text, muted, false, "q"], name);
      // A failed exchange adds nothing: the next question carries no history.
      await enter(page, "again");
      const next = await asks(page);
      assert.deepEqual(next[next.length - 1].history, [], name);
    }
    await page.close();
  });

  test("forty exchanges keep the last 30 turns", async () => {
    const { page } = await openPage();
    await open(page);
    // Forty exchanges make 80 turns, and 30 turns are the last 15 exchanges: 40 - 15 + 1 = 26, so
    // the history runs from q26 to a40. Question 41 itself travels as the message, not in the
    // history.
    for (let i = 1; i <= 40; i++) await exchange(page, `q${i}`, `a${i}`);
    await enter(page, "q41");
    const last = (await asks(page))[40];
    assert.equal(last.history.length, 30);
    assert.deepEqual(last.history[0], { role: "user", text: "q26" });
    assert.deepEqual(last.history[29], { role: "assistant", text: "a40" });
    await page.close();
  });

  test("reopening while an answer streams shows an empty box, and the old answer never lands in it", async () => {
    const { page } = await openPage();
    await open(page);
    await enter(page, "slow one");
    const [slow] = await asks(page);
    await frame(page, slow.exchange, { kind: "delta", text: "early part" });
    // The old exchange is still running when the box opens anew. Its later frames, the done frame
    // included, carry the old number and must change nothing on show.
    await open(page);
    let d = await drawn(page);
    assert.deepEqual([d.value, d.result, d.disabled], ["", null, false]);
    await frame(page, slow.exchange, { kind: "delta", text: " late part" });
    await frame(page, slow.exchange, { kind: "done" });
    assert.equal((await drawn(page)).result, null);

    // A new question in the new opening: only its own frames reach the box.
    await enter(page, "fresh");
    const fresh = (await asks(page))[1];
    assert.deepEqual([fresh.sessionId, fresh.history], [null, []]);
    // The stale frame comes while a new answer is awaited, the case in which a page that checked
    // just for a running exchange would mix the two texts.
    await frame(page, slow.exchange, { kind: "delta", text: "stale" });
    await frame(page, fresh.exchange, { kind: "delta", text: "new" });
    await frame(page, fresh.exchange, { kind: "done" });
    d = await drawn(page);
    assert.equal(d.result, "new");
    await page.close();
  });

  test("a long answer takes the room the box allows, and no more", async () => {
    const { page } = await openPage();
    // As the main process opens it: 120 high, then each report's height (held to its bounds) plus the margin.
    await page.setViewportSize({ width: 624, height: 120 });
    await open(page);
    await enter(page, "q");
    const [q] = await asks(page);
    await frame(page, q.exchange, { kind: "delta", text: Array.from({ length: 60 }, (_, i) => `line ${i + 1}`).join("\n") });
    await frame(page, q.exchange, { kind: "done" });
    let reported: unknown;
    // Plays report and resize until the height repeats. Each round waits for the page, reads the
    // newest report, holds it between 54 and BAR_MAX_H and adds the margin of 24, so a report of
    // 200 makes the window 224 high. Thirty rounds is the limit if the two do not come to agree.
    for (let i = 0; i < 30; i++) {
      // The inner callback runs one frame after the outer one, so work the page queued for its
      // next frame is done by then.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const last = (await sent(page, CHANNELS.size)).at(-1);
      if (last === reported) break;
      reported = last;
      await page.setViewportSize({ width: 624, height: Math.min(Math.max(Number(last), 54), BAR_MAX_H) + 24 });
    }
    assert.ok(Number(reported) >= 600, `reported ${String(reported)}`);
    const all = (await sent(page, CHANNELS.size)) as number[];
    assert.ok(all.every((h) => h <= BAR_MAX_H), `reports ${all.join(", ")}`);
    const scrolls = await page.evaluate(() => {
      const r = document.getElementById("host")!.shadowRoot!.querySelector(".result") as HTMLElement;
      // At the end, scroll offset plus visible height equals the full height; scrollTop can be
      // fractional while the two heights are whole numbers, so one pixel of leeway is needed.
      return { scrollable: r.scrollHeight > r.clientHeight, atEnd: Math.abs(r.scrollTop + r.clientHeight - r.scrollHeight) <= 1 };
    });
    assert.deepEqual(scrolls, { scrollable: true, atEnd: true });
    await page.close();
  });

  test("an answer of 4,000 pieces: each is added as text, and layout is read and the size told at most once a frame", async () => {
    const { page, errors } = await openPage({ countLayout: true });
    await open(page);
    await enter(page, "q");
    const [q] = await asks(page);
    // Numbered pieces make a lost, doubled or swapped one visible in the final text. The page
    // function below repeats the format because code sent into the page cannot see this helper.
    const piece = (i: number) => `${String(i).padStart(4, "0")} `;
    // The counters already hold what opening the page and asking cost, so the test works with
    // differences from here on.
    const before = await page.evaluate(() => ({ ...(window as any).__layout }));
    const reportsBefore = (await sent(page, CHANNELS.size)).length;
    // Each batch delivers 100 pieces in one synchronous loop inside the page, so no frame can fall
    // between them. Reading layout or reporting a size for each piece would show up as reads
    // outside a frame or as far more reports than frames.
    for (let batch = 0; batch < 40; batch++) {
      await page.evaluate(([ch, id, from]) => {
        for (let i = from; i < from + 100; i++) (window as any).__main(ch, id, { kind: "delta", text: `${String(i).padStart(4, "0")} ` });
      }, [CHANNELS.frame, q.exchange, batch * 100] as const);
    }
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Taken before drawn is called: that helper reads computed styles outside a frame and would be
    // counted as the page's own.
    const after = await page.evaluate(() => ({ ...(window as any).__layout }));
    const reports = (await sent(page, CHANNELS.size)).length - reportsBefore;
    const frames = after.frames - before.frames;
    assert.equal(after.outside - before.outside, 0, "no layout is read outside a frame");
    assert.ok(reports <= frames, `${reports} size reports in ${frames} frames`);
    assert.equal((await drawn(page)).result, Array.from({ length: 4000 }, (_, i) => piece(i)).join(""));

    // Past its bound, the answer is cut from the front, with the mark.
    await frame(page, q.exchange, { kind: "delta", text: "y".repeat(MAX_ANSWER_CHARS) + "END" });
    const text = (await drawn(page)).result ?? "";
    assert.ok(text.length <= MAX_ANSWER_CHARS, String(text.length));
    assert.ok(text.startsWith(TEXTS.cut) && text.endsWith("yEND"));
    assert.deepEqual(errors, []);
    await page.close();
  });

  test("a window that takes the reported height is told again when the bar grew with it, until they agree", async () => {
    const { page } = await openPage();
    await page.setViewportSize({ width: 624, height: 120 });
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The main process's part: the window takes each report's height plus its margin.
    const fitWindow = async (): Promise<{ reported: unknown; bar: number }> => {
      let reported: unknown;
      for (let i = 0; i < 30; i++) {
        await frames();
        const last = (await sent(page, CHANNELS.size)).at(-1);
        // Unlike in the test of the long answer, the window takes each report unclamped here. A
        // taller window can let the bar grow, which brings another report; a repeated one means
        // that both have come to rest.
        if (last === reported) break;
        reported = last;
        await page.setViewportSize({ width: 624, height: Number(last) + 24 });
      }
      const bar = await page.evaluate(() => (document.getElementById("host")!.shadowRoot!.querySelector(".bar") as HTMLElement).offsetHeight);
      return { reported, bar };
    };
    await open(page);
    await enter(page, "q");
    const [q] = await asks(page);
    await frame(page, q.exchange, { kind: "delta", text: "line\n".repeat(60) });
    await frame(page, q.exchange, { kind: "done" });
    const { reported, bar } = await fitWindow();
    assert.equal(reported, bar);
    await page.close();
  });

  test("the text box grows from one line of 22 px to 120 px, then scrolls; sizes follow the bar; Escape closes", async () => {
    const { page } = await openPage();
    await open(page);
    const measure = () => page.evaluate(() => {
      const root = document.getElementById("host")!.shadowRoot!;
      const t = root.querySelector(".ta") as HTMLTextAreaElement;
      return { ta: Math.round(t.getBoundingClientRect().height), overflow: getComputedStyle(t).overflowY, bar: (root.querySelector(".bar") as HTMLElement).offsetHeight };
    });
    // Waits two frames before reading, as size reports follow in an animation frame and not at
    // once.
    const lastSize = async () => { await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))); return (await sent(page, CHANNELS.size)).at(-1); };
    let m = await measure();
    assert.equal(m.ta, 22);
    assert.equal(await lastSize(), m.bar);
    assert.ok(m.bar >= 54);
    // Moved part of a pixel, as its entrance animation moves it, the bar still reports its own height.
    await page.evaluate(() => {
      // The entrance animation is switched off so the small offset stays as set. It moves the bar
      // by 0.3 px without changing its height, and the blank typed afterwards makes the page
      // measure again.
      const bar = document.getElementById("host")!.shadowRoot!.querySelector(".bar") as HTMLElement;
      bar.style.animation = "none";
      bar.style.translate = "0 0.3px";
    });
    await ta(page).fill(" ");
    assert.equal(await lastSize(), m.bar);
    // Three lines of 22 px make 66. The twelve lines filled in next would need 264, so the height
    // stops at 120 and the box scrolls instead.
    await ta(page).fill("1\n2\n3");
    m = await measure();
    assert.equal(m.ta, 66);
    assert.equal(await lastSize(), m.bar);
    await ta(page).fill(Array.from({ length: 12 }, (_, i) => `line ${i}`).join("\n"));
    m = await measure();
    assert.deepEqual([m.ta, m.overflow], [120, "auto"]);
    await ta(page).press("Shift+Enter");
    assert.ok((await drawn(page)).value.endsWith("\n"), "Shift+Enter is a new line");
    assert.deepEqual(await asks(page), []);
    await ta(page).press("Escape");
    assert.equal((await calls(page)).filter((c) => c[0] === CHANNELS.close).length, 1);
    await page.close();
  });
});
