// The drop core's read of a 200,000-character HTML drop against html-to-text's convert on the
// same markup, side by side: a realistic page and a hostile one, then read's times at 20,000 and
// 200,000 characters to show that its cost grows linearly.
// Run: node --import tsx bench/drop.ts
import { convert } from "html-to-text";
import core from "../desktop/vendor/qz-drop-core";

const SIZE = 200_000;
/** Growth from 20,000 to 200,000 characters that still counts as linear. */
const GROWTH_MAX = 20;
const WORDS = ("release notes migration checkout latency dashboard customer onboarding invoice search " +
  "pricing roadmap incident review security partner analytics mobile billing platform quarterly").split(" ");

function rng(seed: number): () => number {
  return () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed; };
}

function sentence(rand: () => number, n: number): string {
  return Array.from({ length: n }, () => WORDS[rand() % WORDS.length]).join(" ");
}

/** A page as a browser hands it over: head with styles and scripts, navigation, articles, tables. */
function realisticPage(size: number): string {
  const rand = rng(7);
  const head = [
    "<!DOCTYPE html><html lang=\"en\"><head><meta charset=\"utf-8\"><title>Team wiki &mdash; Release notes</title>",
    "<style>\nbody{font:14px/1.5 system-ui}.nav a{color:#06c}\n.card{border:1px solid #ddd;padding:8px}\n</style>",
    "<script type=\"application/ld+json\">{\"@context\":\"https://schema.org\",\"name\":\"Release notes\"}</script>",
    "<script>window.dataLayer=window.dataLayer||[];function gtag(){dataLayer.push(arguments)}if(a<b&&c>d){gtag('js',new Date())}</script>",
    "</head><body><nav class=\"nav\"><ul>",
  ];
  const parts = [...head];
  for (let i = 0; i < 12; i++) parts.push(`<li><a href="/section/${i}" class="nav-link">${sentence(rand, 2)}</a></li>`);
  parts.push("</ul></nav><main>");
  let length = parts.join("").length;
  let n = 0;
  while (length < size - 200) {
    const block = n % 4 === 0
      ? `<h2 id="s${n}">${sentence(rand, 4)}</h2>\n<p class="lead">${sentence(rand, 30)} &amp; ${sentence(rand, 12)}.<br>${sentence(rand, 10)}</p>\n`
      : n % 4 === 1
        ? `<div class="card"><p>${sentence(rand, 25)} <a href="https://github.com/acme/widgets/pull/${n}">#${n}</a> &quot;${sentence(rand, 3)}&quot;</p></div>\n`
        : n % 4 === 2
          ? `<ul>${Array.from({ length: 4 }, () => `<li><strong>${sentence(rand, 2)}</strong> ${sentence(rand, 8)}</li>`).join("")}</ul>\n`
          : `<table><tr><th>Name</th><th>Owner</th></tr><tr><td>${sentence(rand, 2)}</td><td>${sentence(rand, 2)}</td></tr></table>\n<script>track(${n})</script>\n`;
    parts.push(block);
    length += block.length;
    n++;
  }
  parts.push("</main></body></html>");
  return parts.join("").slice(0, size);
}

/** Markup built to hurt a scanner: runs of "<", unclosed tags, stray references, an unclosed script. */
function hostilePage(size: number): string {
  const unit = [
    "<".repeat(2000),
    "<div <p <a href='x ".repeat(100),
    "&amp".repeat(300),
    "<br" + " ".repeat(500),
    "text between ",
    "</script".repeat(100),
  ].join("");
  let s = "";
  while (s.length < size - 1000) s += unit;
  return (s + "<script>" + "var x = '<b>';".repeat(100)).slice(0, size);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const payload = (html: string) => ({ types: ["text/html", "text/plain"], html, text: "" });
let sink = 0;

function sideBySide(name: string, html: string, runs: number): void {
  const ours: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < 3; i++) { sink += core.read(payload(html)).body.length; sink += convert(html, { wordwrap: false }).length; }
  // Alternate so neither gets a quieter machine.
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    sink += core.read(payload(html)).body.length;
    ours.push(performance.now() - t);
    t = performance.now();
    sink += convert(html, { wordwrap: false }).length;
    peer.push(performance.now() - t);
  }
  const mine = median(ours);
  const theirs = median(peer);
  console.log(`${name} (${html.length} characters)`);
  console.log(`  read                  median ${mine.toFixed(2)} ms`);
  console.log(`  html-to-text convert  median ${theirs.toFixed(2)} ms`);
  const ratio = mine / theirs;
  console.log(`  ratio read / convert: ${ratio.toFixed(3)} (target at most 1.000): ${ratio <= 1 ? "met" : "missed"}`);
}

function growth(name: string, make: (size: number) => string): void {
  const times = [20_000, 200_000].map((size) => {
    const html = make(size);
    for (let i = 0; i < 5; i++) sink += core.read(payload(html)).body.length;
    const t: number[] = [];
    for (let i = 0; i < 31; i++) {
      const start = performance.now();
      sink += core.read(payload(html)).body.length;
      t.push(performance.now() - start);
    }
    return median(t);
  });
  const grown = times[1] / times[0];
  // Linear growth is about x10 for x10 input; quadratic would be about x100.
  console.log(`${name}: read at 20,000 ${times[0].toFixed(3)} ms, at 200,000 ${times[1].toFixed(3)} ms (x${grown.toFixed(1)} for x10 input; target linear, at most x${GROWTH_MAX}): ${grown <= GROWTH_MAX ? "met" : "missed"}`);
}

sideBySide("realistic page", realisticPage(SIZE), 21);
sideBySide("hostile page", hostilePage(SIZE), 21);
growth("realistic page", realisticPage);
growth("hostile page", hostilePage);
if (sink === 42) console.log("");
