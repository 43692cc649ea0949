// Small text helpers shared by the string modules of the mention core.

import { textOf } from "./palette";

export { textOf };

/** Every run of whitespace replaced by one space, ends trimmed. */
export function squeezeSpaces(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** The origin's text form with every trailing "/" removed. */
export function trimOrigin(origin: unknown): string {
  return textOf(origin).replace(/\/+$/, "");
}
