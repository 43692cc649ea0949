// The built capture core in a real Chromium: its reading recipes' selectors, its verb glyphs, and
// how it loads as a page script, in a worker and under require().
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, loadVendorScripts, vendorPath, workerGlobalKeys } from "../helpers/chromium";

/**
 * This is the expected key order for the page, the worker and require alike, so a new member must
 * be added here at the place where the core exports it.
 */
const MEMBERS = [
  "VERBS", "verbMark", "offeredFor",
  "HOSTS", "setRemoteRecipes", "remoteRecipeCount", "recipeForHost", "builtinFor", "isCapturable",
  "captureModeFor", "canCapture", "toolNameForHost", "selectionTurns", "SELECTION_CHAR_CAP", "isMeaningful",
  "foldTurns", "roleFor", "MIN_TURNS", "captureIsUseful", "threadKeyForUrl", "pickComposer", "writeLanded",
  "CREATIVE", "RESEARCH", "DESTINATIONS", "creativeForHost", "researchForHost", "destinationForHost",
  "isArtifactUrl", "pickArtifactUrl",
  "FOLLOW_IDLE_MS", "FOLLOW_MAX_TOTAL_MS", "emptyFollow", "followArm", "followDecision", "followAfterCarry",
  "followTouch", "followMinutesLeft", "parseFollowWindow", "followWindowLabel", "autoAttachDecision",
  "LONG_CHAT_TURNS", "verbsForHost", "blockedVerbs", "unreadableVerbs", "applyState", "suggestNext",
  "relativeAgo", "surfaceLabelFor",
];

// For each recipe, markup that each of its selectors (turns, then titles) must find, in order.
const SAMPLES: Record<string, { turns: string[]; titles: string[] }> = {
  chatgpt: {
    turns: ['<div data-message-author-role="user">q</div>', '<article data-testid="conversation-turn-3">t</article>'],
    titles: ['<nav><ol><li><a href="#" aria-current="page">Chat</a></li></ol></nav>', ""],
  },
  gemini: { turns: ["<user-query>q</user-query><model-response>a</model-response>", '<div class="x conversation-container">c</div>'], titles: [""] },
  claude: {
    turns: [
      '<div data-testid="transcript-row">r</div>',
      '<div data-testid="user-message">u</div><div data-testid="assistant-message">a</div>',
      '<div class="grid font-claude-message-body">m</div>',
    ],
    titles: [""],
  },
  perplexity: { turns: ['<div class="prose dark:prose-invert">p</div>'], titles: [""] },
  copilot: { turns: ['<div data-content="user-message">u</div><div data-content="ai-message">a</div>'], titles: [""] },
  grok: { turns: ['<div data-testid="message-bubble">b</div>', '<div class="message-bubble rounded">b</div>', '<div class="relative message-row items-end">r</div>'], titles: [""] },
  mistral: { turns: ['<div data-message-role="assistant">a</div>', '<div class="message-container-x">c</div>'], titles: [""] },
  deepseek: { turns: ['<div class="ds_message abc">m</div>', '<div class="message-item">m</div>'], titles: [""] },
  metaai: { turns: ['<div data-testid="user-message">u</div>', '<div role="listitem">l</div>'], titles: [""] },
  poe: { turns: ['<div class="ChatMessage_messageRow__a1">r</div>', '<div class="Message_row__b2">r</div>'], titles: [""] },
  notebooklm: {
    turns: ["<chat-message>m</chat-message>", '<div class="individual-chat-message">m</div>', '<div class="message-container">m</div>'],
    titles: ['<div class="notebook-title-text">Title</div>', ""],
  },
  qwen: { turns: ['<div class="chat-message-user">m</div>', '<div id="chat-message-17">m</div>', '<div class="message-item">m</div>'], titles: [""] },
  doubao: { turns: ['<div data-testid="message_block">m</div>', '<div class="message-block-container">m</div>', '<div class="dialogue-item">m</div>'], titles: [""] },
  kimi: { turns: ['<div class="segment segment-user">u</div><div class="segment segment-assistant">a</div>', '<div class="chat-segment">s</div>'], titles: [""] },
  yuanbao: { turns: ['<div class="agent-chat__bubble--human">b</div>', '<div class="chat-bubble">b</div>'], titles: [""] },
  chatglm: { turns: ['<div class="message-item">m</div>', '<div class="conversation-item">c</div>'], titles: [""] },
  duckai: { turns: ['<div data-testid="user-message">u</div>', '<div class="message user">m</div>'], titles: [""] },
  huggingchat: { turns: ['<div class="group/message relative">m</div>', '<div class="message-wrap">m</div>'], titles: [""] },
};

let browser: Browser;
/**
 * One page serves the whole file. The recipe tests overwrite its body again and again, which
 * leaves the loaded core alone because that lives on window.
 */
let page: Page;

before(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  // The title in the head matters: samples with empty markup clear the body, so their selector can
  // succeed only by matching something outside it, and the head survives each change of the body.
  await page.setContent("<!doctype html><html><head><title>Test chat</title></head><body></body></html>");
  await loadVendorScripts(page, "qz-kez-capture-core");
});

after(async () => {
  await browser?.close();
});

describe("loading", () => {
  test("a script tag sets the page global with exactly its members, in order", async () => {
    const keys = await page.evaluate(() => Object.keys((window as any).__VK_KEZ_CAPTURE_CORE ?? {}));
    assert.deepEqual(keys, MEMBERS);
    // A second check on the list itself: if a name were dropped from both the core and the list,
    // the comparison above would still pass but this count would not.
    assert.equal(MEMBERS.length, 49);
    const hue = await page.evaluate(() => (window as any).__VK_KEZ_CAPTURE_CORE.verbMark("/carry").hue);
    assert.equal(hue, "#6366f1");
  });

  test("a worker gets the global on its own scope", async () => {
    const keys = await workerGlobalKeys(page, "qz-kez-capture-core", "__VK_KEZ_CAPTURE_CORE");
    assert.deepEqual(keys, MEMBERS);
  });

  test("require gives the same object without touching Node's global", () => {
    const core = require(vendorPath("qz-kez-capture-core"));
    assert.deepEqual(Object.keys(core), MEMBERS);
    assert.equal(core.verbMark("/hub").hue, "#22c55e");
    // Under require the core must leave Node's global object alone; the page and the worker are
    // where it publishes itself.
    assert.equal((globalThis as any).__VK_KEZ_CAPTURE_CORE, undefined);
  });
});

describe("reading recipes", () => {
  test("every selector parses and finds the markup it is meant for", async () => {
    // The samples are handed over as an argument because a function run in the page can't see this
    // module's variables. Problems are collected as text rather than thrown, so one run reports
    // each recipe that fails.
    const problems = await page.evaluate((samples) => {
      const core = (window as any).__VK_KEZ_CAPTURE_CORE;
      const out: string[] = [];
      for (const recipe of core.HOSTS) {
        const sample = samples[recipe.tool];
        // A recipe added to the core without a sample is reported here and skipped, since the
        // lines below would fail on the missing entry.
        if (!sample) { out.push(`${recipe.tool}: no sample`); continue; }
        const groups: Array<[string, string[], string[]]> = [
          ["turns", recipe.turns, sample.turns],
          ["titleSelectors", recipe.titleSelectors, sample.titles],
        ];
        for (const [name, selectors, markup] of groups) {
          // Selectors and markup are paired by position, so a different count means that one has
          // no partner. The loop goes on all the same, with an empty body for a selector that has
          // no markup.
          if (selectors.length !== markup.length) out.push(`${recipe.tool}.${name}: ${selectors.length} selectors`);
          selectors.forEach((sel: string, i: number) => {
            // Replacing the body for each selector keeps the previous sample from satisfying the
            // next one.
            document.body.innerHTML = markup[i] ?? "";
            // querySelectorAll throws on a selector it can't parse, which lets the report tell a
            // malformed selector from a valid one that matches nothing.
            try {
              if (document.querySelectorAll(sel).length === 0) out.push(`${recipe.tool}.${name}[${i}] finds nothing: ${sel}`);
            } catch {
              out.push(`${recipe.tool}.${name}[${i}] does not parse: ${sel}`);
            }
          });
        }
      }
      document.body.innerHTML = "";
      return out;
    }, SAMPLES);
    assert.deepEqual(problems, []);
  });

  test("selectors keep to their own markup", async () => {
    // Near misses for selectors that name a class or an attribute value exactly.
    const core = require(vendorPath("qz-kez-capture-core"));
    // Looks up one turn selector by tool name and position, in the same order as the samples
    // above. An unknown tool throws here, so a renamed recipe can't pass unnoticed.
    const sel = (tool: string, i: number): string => core.HOSTS.find((h: { tool: string }) => h.tool === tool).turns[i];
    // Each probe is a small step away from markup the selector accepts: message-bubbles against
    // message-bubble, or a section where an article is expected. A selector loosened to match part
    // of a name or any element would find one of them.
    const probes: Array<[string, string]> = [
      [sel("grok", 1), '<div class="message-bubbles">x</div>'],
      [sel("claude", 0), '<div data-testid="transcript-row-2">x</div>'],
      [sel("chatgpt", 1), '<section data-testid="conversation-turn-1">x</section>'],
      [sel("qwen", 1), '<div id="my-chat-message">x</div>'],
      [sel("gemini", 1), '<div class="conversation-container-x">x</div>'],
    ];
    const found = await page.evaluate((list) => list.map(([s, html]) => {
      document.body.innerHTML = html;
      return document.querySelectorAll(s).length;
    }), probes);
    // One zero is expected for each probe, in the same order, so the place of a number that isn't
    // zero tells which selector matched too much.
    assert.deepEqual(found, probes.map(() => 0));
  });
});

describe("verb glyphs", () => {
  test("every mark's glyph parses as SVG of paths, circles and rectangles inside the 24 box", async () => {
    const report = await page.evaluate(() => {
      const core = (window as any).__VK_KEZ_CAPTURE_CORE;
      // The made-up verb at the end checks that an unknown verb also gets a drawable glyph and a
      // valid colour.
      const verbs = [...Object.values(core.VERBS).map((r: any) => r.verb), "/not-a-verb"];
      const out: string[] = [];
      for (const verb of verbs) {
        const { glyph, hue } = core.verbMark(verb);
        if (!/^#[0-9a-f]{6}$/.test(hue)) out.push(`${verb}: hue ${hue}`);
        // Parsing as SVG applies XML's strict rules, so an unclosed tag counts as an error where
        // HTML parsing would have repaired it. The parser doesn't throw; it returns a document
        // with a parsererror element, which the next check looks for.
        const doc = new DOMParser().parseFromString(
          `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${glyph}</svg>`, "image/svg+xml");
        if (doc.getElementsByTagName("parsererror").length) { out.push(`${verb}: does not parse`); continue; }
        // The parsed node belongs to another document, so it is imported before being placed in
        // this page. It must be in the page to be measured, because getBBox needs an element that
        // is rendered.
        const svg = document.importNode(doc.documentElement, true) as unknown as SVGSVGElement;
        const shapes = Array.from(svg.querySelectorAll("*"));
        if (!shapes.length) out.push(`${verb}: empty`);
        for (const el of shapes) {
          // Descendants at any depth are checked, so even a group wrapped around allowed shapes is
          // reported.
          if (!["path", "circle", "rect"].includes(el.localName)) out.push(`${verb}: <${el.localName}>`);
        }
        document.body.appendChild(svg);
        const b = svg.getBBox();
        // The box is in the drawing's own 24-unit coordinates and leaves out stroke width. A glyph
        // from x 3 with width 18 ends at 21 and passes; one from x 10 with width 15 ends at 25 and
        // is reported. The lower bound of 8 catches glyphs that are drawn but far too small.
        if (b.x < 0 || b.y < 0 || b.x + b.width > 24 || b.y + b.height > 24 || b.width < 8 || b.height < 8) {
          out.push(`${verb}: box ${b.x},${b.y} ${b.width}x${b.height}`);
        }
        // Taking the glyph out again leaves the shared page's body as it was before this verb.
        svg.remove();
      }
      return out;
    });
    assert.deepEqual(report, []);
  });
});
