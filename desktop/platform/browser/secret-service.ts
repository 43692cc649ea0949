// Protected storage through the Secret Service (gnome-keyring, or KWallet's), the store Electron's
// own safeStorage uses on Linux. The Secret Service keeps one random 32-byte key for this program;
// a text is sealed with AES-256-GCM under that key, so the sealed form is useless without this
// user's unlocked keyring. The key is made when a seal is first prepared for; none is ever built in.
//
// libsecret's `secret-tool` speaks to the service, one child process per question, each with a
// bound. A locked keyring may take the whole bound to say nothing, so no question is ever waited
// for on the main thread: `prepare` asks and waits asynchronously, and the port's own calls
// answer at once from what the last answer left (the key, once read, is kept for the process).
import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { ProtectedStorage } from "../shell";

/** The attributes the key is kept under. */
export const KEY_ATTRIBUTES = ["application", "kelvora-desktop", "purpose", "device-key"] as const;
const KEY_LABEL = "Kelvora desktop device key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The first byte of a sealed text: the form it was sealed in. */
const FORM = 1;

/** How long an absent service is left alone at first; each further absence doubles it. */
export const RECHECK_FIRST_MS = 30_000;
/** The longest an absent service is left alone. */
export const RECHECK_MOST_MS = 10 * 60_000;

export interface SecretServiceOptions {
  /** The secret-tool program; else `secret-tool` on PATH. */
  program?: string;
  /** The environment the program runs with (its session bus); else this process's. */
  env?: NodeJS.ProcessEnv;
  /** How long the service may take to answer a question before it counts as absent. */
  answerWithinMs?: number;
  now?: () => number;
}

function findOnPath(program: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, program))) return join(dir, program);
  }
  return null;
}

/**
 * The session bus this environment names, or null. An unset address falls back to the
 * per-user bus socket; without either, secret-tool would try to start a bus of its own through
 * the X display, which outlives the question.
 */
function sessionBusEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(join(runtime, "bus"))) return { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtime, "bus")}` };
  return null;
}

type Lookup = { answered: true; secret: string | null } | { answered: false; reason: string };
interface Run { status: number; stdout: string; stderr: string; timedOut: boolean }

export function createSecretServiceStorage(options: SecretServiceOptions = {}): ProtectedStorage {
  const baseEnv = options.env ?? process.env;
  const answerWithinMs = options.answerWithinMs ?? 2000;
  const now = options.now ?? Date.now;
  // The key, once read or made; the keyring is not asked again for it in this process.
  let key: Buffer | null = null;
  /** Whether the service answered the last question: null before the first. */
  let answered: boolean | null = null;
  /** Why the last attempt to make the key failed, for the seal that follows it. */
  let makeFailed: string | null = null;
  let askAgainAt = 0;
  let leaveAloneMs = RECHECK_FIRST_MS;
  let asking: Promise<void> | null = null;
  let making: Promise<void> | null = null;

  const program = (): string | null => options.program ?? findOnPath("secret-tool", baseEnv);

  // The child is started before the first await, so the environment it gets is the one of the call.
  const run = (args: string[], input?: string): Promise<Run> => {
    const file = program();
    const env = sessionBusEnv(baseEnv);
    if (!file || !env) return Promise.resolve({ status: -1, stdout: "", stderr: file ? "no session bus" : "secret-tool is not installed", timedOut: false });
    return new Promise((resolve) => {
      const child = execFile(file, args, {
        env, encoding: "utf8", timeout: answerWithinMs, killSignal: "SIGKILL", maxBuffer: 64 * 1024,
      }, (err, stdout, stderr) => {
        if (!err) { resolve({ status: 0, stdout, stderr: "", timedOut: false }); return; }
        const e = err as NodeJS.ErrnoException & { code?: number | string; killed?: boolean; signal?: string | null };
        resolve({
          status: typeof e.code === "number" ? e.code : -1,
          stdout: stdout ?? "",
          stderr: (stderr ?? "").trim() || (typeof e.code === "string" ? e.code : ""),
          timedOut: e.killed === true || e.signal === "SIGKILL",
        });
      });
      child.stdin?.on("error", () => { /* a child that ended first: its answer says why */ });
      child.stdin?.end(input ?? "", "utf8");
    });
  };

  const lookup = async (): Promise<Lookup> => {
    const r = await run(["lookup", ...KEY_ATTRIBUTES]);
    if (r.timedOut) return { answered: false, reason: `the Secret Service did not answer within ${answerWithinMs} ms` };
    if (r.status === 0) return { answered: true, secret: r.stdout.trim() };
    // secret-tool ends with 1 and says nothing when no item matches; any message is a failure.
    if (r.status === 1 && r.stderr === "") return { answered: true, secret: null };
    return { answered: false, reason: r.stderr || `secret-tool ended with ${r.status}` };
  };

  const keyFrom = (secret: string | null): Buffer | null => {
    if (!secret) return null;
    const k = Buffer.from(secret, "base64");
    return k.length === KEY_BYTES ? k : null;
  };

  /** Whether an absent (or never asked) service may be asked now. */
  const due = (): boolean => answered !== false || now() >= askAgainAt;

  const ask = (): Promise<void> => {
    asking ??= lookup().then((l) => {
      answered = l.answered;
      if (l.answered) {
        leaveAloneMs = RECHECK_FIRST_MS;
        key = keyFrom(l.secret);
      } else {
        // Every Hub request reads the device: an absent service is left alone for a while,
        // longer each time it stays absent.
        askAgainAt = now() + leaveAloneMs;
        leaveAloneMs = Math.min(leaveAloneMs * 2, RECHECK_MOST_MS);
      }
    }).finally(() => { asking = null; });
    return asking;
  };

  /** Asks in the background when the answer is not known and may be asked for; answers at once. */
  const askWhenDue = (): void => { if (!key && due()) void ask(); };

  const makeKey = (): Promise<void> => {
    making ??= (async () => {
      const made = randomBytes(KEY_BYTES);
      const r = await run(["store", `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], made.toString("base64"));
      if (r.status !== 0) {
        makeFailed = r.timedOut ? "the Secret Service did not answer" : `the Secret Service did not keep the key (${r.stderr || r.status})`;
        return;
      }
      // Read back, so that a key the service did not really keep never seals anything.
      const back = await lookup();
      const kept = back.answered ? keyFrom(back.secret) : null;
      if (!kept || !kept.equals(made)) { makeFailed = "the Secret Service did not keep the key"; return; }
      makeFailed = null;
      key = made;
    })().finally(() => { making = null; });
    return making;
  };

  const absent = (): Error => new Error(answered === true ? "the Secret Service holds no key of this program" : "the Secret Service does not answer");

  return {
    isAvailable: () => {
      if (key) return true;
      askWhenDue();
      return answered === true;
    },
    prepare: async (toSeal = false) => {
      if (!key && due()) await ask();
      if (toSeal && !key && answered === true) await makeKey();
      return !!key || answered === true;
    },
    seal: (plain) => {
      if (!key) {
        askWhenDue();
        throw makeFailed && answered === true ? new Error(makeFailed) : absent();
      }
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORM]), iv, cipher.getAuthTag(), body]);
    },
    unseal: (sealed) => {
      if (!Buffer.isBuffer(sealed) || sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORM) {
        throw new Error("not a sealed text of this program");
      }
      if (!key) {
        askWhenDue();
        throw absent();
      }
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}
