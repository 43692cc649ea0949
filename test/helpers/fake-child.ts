// A child process that the test answers for, in place of one that `spawn` would start.
import { EventEmitter } from "node:events";
import { PassThrough, Writable } from "node:stream";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { SpawnFn } from "../../desktop/platform/helper-process";

export class FakeChild extends EventEmitter {
  /** Every chunk written to its input, in order. */
  written: string[] = [];
  inputEnded = false;
  /** Writes fail as on a pipe whose reader has gone. */
  brokenPipe = false;
  killed: (NodeJS.Signals | number | undefined)[] = [];
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin: Writable;
  constructor(readonly command: string, readonly args: readonly string[], readonly options: SpawnOptions) {
    super();
    const self = this;
    this.stdin = new Writable({
      write(chunk: Buffer, _enc, done) {
        if (self.brokenPipe) { done(Object.assign(new Error("write EPIPE"), { code: "EPIPE" })); return; }
        self.written.push(chunk.toString());
        done();
      },
      final(done) { self.inputEnded = true; done(); },
    });
  }
  /** The platform reports the process as started. */
  spawned(): this { this.emit("spawn"); return this; }
  out(data: string | Buffer): void { this.stdout.write(data); }
  err(data: string | Buffer): void { this.stderr.write(data); }
  exit(code: number | null = 0, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
    this.emit("close", code, signal);
  }
  /** Starting failed the way Node reports a missing program: an error event, no spawn event. */
  failToStart(message = "spawn helper ENOENT"): void {
    this.emit("error", Object.assign(new Error(message), { code: "ENOENT" }));
    this.emit("close", -2, null);
  }
  kill(signal?: NodeJS.Signals | number): boolean { this.killed.push(signal); return true; }
}

/** A spawn stand-in that records its children; `behave` may throw to fail the start at once. */
export function fakeSpawn(behave?: (child: FakeChild) => void): { spawn: SpawnFn; children: FakeChild[]; last: () => FakeChild } {
  const children: FakeChild[] = [];
  const spawn: SpawnFn = (command, args, options) => {
    const child = new FakeChild(command, args, options);
    behave?.(child);
    children.push(child);
    return child as unknown as ChildProcess;
  };
  return { spawn, children, last: () => children[children.length - 1] };
}
