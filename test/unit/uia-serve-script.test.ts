// The element helper script runs only under Windows PowerShell, which these machines lack; what can
// be checked from its text is checked here: its encoding, its shape as PowerShell source, and the
// order of its start-up steps.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

const SOURCE = join(__dirname, "..", "..", "desktop", "uia-serve.ps1");
const BUILT = join(__dirname, "..", "..", "dist", "desktop", "uia-serve.ps1");
const bytes = readFileSync(SOURCE);
const text = bytes.toString("latin1");

interface Lexed { code: string; bare: string; literals: string[] }

/** Comments blanked (`code`), and strings blanked too (`bare`); single-quoted literals collected. */
function lex(src: string): Lexed {
  let code = "";
  let bare = "";
  const literals: string[] = [];
  let i = 0;
  const take = (end: number, keepInCode: boolean): void => {
    const piece = src.slice(i, end);
    const blank = piece.replace(/[^\n]/g, " ");
    code += keepInCode ? piece : blank;
    bare += blank;
    i = end;
  };
  while (i < src.length) {
    const rest = src.slice(i);
    let m: RegExpMatchArray | null;
    if ((m = rest.match(/^@(['"])\n[\s\S]*?\n\1@/))) take(i + m[0].length, true);
    else if ((m = rest.match(/^<#[\s\S]*?#>/))) take(i + m[0].length, false);
    else if ((m = rest.match(/^#[^\n]*/))) take(i + m[0].length, false);
    else if ((m = rest.match(/^'(?:[^']|'')*'/))) { literals.push(m[0].slice(1, -1).replace(/''/g, "'")); take(i + m[0].length, true); }
    else if ((m = rest.match(/^"(?:[^"`]|`[\s\S])*"/))) take(i + m[0].length, true);
    else { code += src[i]; bare += src[i]; i += 1; }
  }
  return { code, bare, literals };
}

const { code, bare, literals } = lex(text);

test("the script is plain ASCII with no byte order mark", () => {
  // Windows PowerShell 5.1 reads a file without a byte order mark in the ANSI code page.
  const high = [...bytes].findIndex((b) => b > 0x7f);
  assert.equal(high, -1, `byte ${high} is not ASCII`);
  assert.ok(text.length > 0);
});

test("brackets balance outside strings and comments, and here-strings are closed", () => {
  const open: string[] = [];
  const pairs: Record<string, string> = { ")": "(", "]": "[", "}": "{" };
  bare.split("\n").forEach((line, n) => {
    for (const ch of line) {
      if ("([{".includes(ch)) open.push(ch);
      else if (ch in pairs) assert.equal(open.pop(), pairs[ch], `unbalanced ${ch} on line ${n + 1}`);
    }
  });
  assert.deepEqual(open, []);
  // A here-string ends only at its closing mark at the very start of a line.
  const marks = code.split("\n").flatMap((l) => (/@['"]\s*$/.test(l) ? ["open"] : /^['"]@/.test(l) ? ["close"] : []));
  assert.ok(marks.length > 0);
  assert.deepEqual(marks, marks.map((_, n) => (n % 2 ? "close" : "open")));
});

test("the own process id is the script's parameter and is used", () => {
  // A param block anywhere but first is a syntax error.
  const first = code.trim().match(/^param\(\s*\[string\]\$(\w+)/i);
  assert.ok(first, "the script must open with its param block");
  assert.ok(code.split(`$${first[1]}`).length > 2, "the parameter is never read");
  // Automatic variables are not to be assigned: $PID is read-only, $input and $args are PowerShell's.
  assert.doesNotMatch(code, /\$(pid|host|input|args|error|home|profile)\s*=[^=]/i);
});

test("DPI awareness comes before UI Automation, and ready only once it is loaded and before any request", () => {
  const at = (needle: string, within = bare): number => {
    const i = within.indexOf(needle);
    assert.notEqual(i, -1, `${needle} not found`);
    return i;
  };
  const dpi = at("[KelvoraUia.Dpi]::SetProcessDpiAwarenessContext(");
  const firstUia = Math.min(at("UIAutomationClient"), at("System.Windows.Automation"));
  assert.ok(dpi < firstUia, "the DPI declaration must come first");
  assert.ok(at("[KelvoraUia.Dpi]::SetProcessDpiAwareness(") < firstUia);
  assert.ok(at("[KelvoraUia.Dpi]::SetProcessDPIAware(") < firstUia);

  const ready = at(`'{"ready":true}'`, code);
  assert.ok(at("Add-Type -AssemblyName UIAutomationClient") < ready);
  assert.ok(ready < at("[Console]::In.ReadLine()"));
  assert.ok(at(`'{"fatal":'`, code) < ready);
});

test("replies are UTF-8 without a byte order mark; the four request words are handled", () => {
  assert.match(code, /\[System\.Text\.UTF8Encoding\]::new\(\$false\)/);
  assert.match(code, /\[Console\]::OutputEncoding\s*=/);
  assert.match(code, /StreamWriter\]::new\(\[Console\]::OpenStandardOutput\(\)/);
  for (const word of ["hit", "read", "focus", "quit"]) assert.ok(literals.includes(word), `${word} is not handled`);
});

test("every reply written whole as a literal is a JSON object", () => {
  const whole = literals.filter((l) => l.startsWith("{") && l.endsWith("}"));
  assert.ok(whole.length >= 2);
  for (const l of whole) assert.equal(typeof JSON.parse(l), "object", l);
});

test("the build ships the script unchanged beside the main bundle", () => {
  assert.ok(existsSync(BUILT), `${BUILT} is missing: run node scripts/build.mjs first`);
  assert.ok(readFileSync(BUILT).equals(bytes));
});
