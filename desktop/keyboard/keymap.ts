// Physical key codes to the characters they type on a US layout, whatever layout is active.
// The tables are filled from the hook's own key-code table, so no code is written here by hand.

/** The hook's key-code table: key names ("A", "3", "Slash", …) to physical key codes. */
export type KeyCodeTable = Readonly<Record<string, number>>;

export type KeyName = "Escape" | "Enter" | "Backspace" | "ArrowUp" | "ArrowDown" | "Tab";

export interface KeyEvent {
  keycode: number;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  name: KeyName | null;
}

/** The names the grammar reacts to, tried in this order. */
const KEY_NAMES: readonly KeyName[] = ["Escape", "Enter", "Backspace", "ArrowUp", "ArrowDown", "Tab"];

const PLAIN = new Map<number, string>();
const SHIFTED = new Map<number, string>();

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const DIGITS = "0123456789";
const PUNCTUATION: readonly [name: string, plain: string, shifted: string | null][] = [
  ["Slash", "/", null],
  ["Space", " ", null],
  ["Minus", "-", "_"],
  ["Period", ".", null],
];

function codeOf(table: KeyCodeTable, name: string): number | undefined {
  if (!Object.prototype.hasOwnProperty.call(table, name)) return undefined;
  const code = table[name];
  return typeof code === "number" && Number.isFinite(code) ? code : undefined;
}

/** Empties both tables and fills them from the hook's key-code table. */
export function build(table: KeyCodeTable | null | undefined): { PLAIN: Map<number, string>; SHIFTED: Map<number, string> } {
  PLAIN.clear();
  SHIFTED.clear();
  if (table) {
    for (const letter of LETTERS) {
      const code = codeOf(table, letter);
      if (code === undefined) continue;
      PLAIN.set(code, letter.toLowerCase());
      SHIFTED.set(code, letter);
    }
    for (const digit of DIGITS) {
      const code = codeOf(table, digit);
      if (code === undefined) continue;
      PLAIN.set(code, digit);
      if (digit === "3") SHIFTED.set(code, "#");
    }
    for (const [name, plain, shifted] of PUNCTUATION) {
      const code = codeOf(table, name);
      if (code === undefined) continue;
      PLAIN.set(code, plain);
      if (shifted !== null) SHIFTED.set(code, shifted);
    }
  }
  return { PLAIN, SHIFTED };
}

/** The character a key-down types, or null. Only the key code and Shift matter. */
export function charFor(event: Pick<KeyEvent, "keycode" | "shiftKey"> | null | undefined): string | null {
  if (!event) return null;
  return (event.shiftKey ? SHIFTED : PLAIN).get(event.keycode) ?? null;
}

/** The grammar's name for a key code, or null. */
export function nameFor(table: KeyCodeTable | null | undefined, keycode: number): KeyName | null {
  if (!table) return null;
  for (const name of KEY_NAMES) if (codeOf(table, name) === keycode) return name;
  return null;
}
