// Node's spec reporter, with its summary lines (tests, pass, fail, …) held back and printed last:
// the failures, in full, come just above them.
import { Readable } from "node:stream";
import { spec as Spec } from "node:test/reporters";

const SUMMARY = /^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) /;

export default async function* reporter(source) {
  const summary = [];
  async function* withoutSummary() {
    for await (const event of source) {
      if (event.type === "test:diagnostic" && event.data.nesting === 0 && SUMMARY.test(event.data.message)) summary.push(event.data.message);
      else yield event;
    }
  }
  for await (const chunk of Readable.from(withoutSummary()).pipe(new Spec())) yield chunk;
  yield "\n" + summary.map((line) => `ℹ ${line}\n`).join("");
}
