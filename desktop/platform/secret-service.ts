// Protected storage through the Secret Service (gnome-keyring, or KWallet's), the store Electron's
// own safeStorage uses on Linux. The Secret Service keeps one random 32-byte key for this program;
// a text is sealed with AES-256-GCM under that key, so the sealed form is useless without this
// user's unlocked keyring. The key is made at the first seal; none is ever built in.
//
// libsecret's `secret-tool` speaks to the service. The port's calls answer at once, so each talk
// with it is a child process that is waited for, with a bound.
import { execFileSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { ProtectedStorage } from "./shell";

/** The attributes the key is kept under. */
export const KEY_ATTRIBUTES = ["application", "kelvora-desktop", "purpose", "device-key"] as const;
const KEY_LABEL = "Kelvora desktop device key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The first byte of a sealed text: the form it was sealed in. */
const FORM = 1;

export interface SecretServiceOptions {
  /** The secret-tool program; else `secret-tool` on PATH. */
  program?: string;
  /** The environment the program runs with (its session bus); else this process's. */
  env?: NodeJS.ProcessEnv;
  /** How long the service may take to answer a lookup before it counts as absent. */
  answerWithinMs?: number;
  /** How long an answer that the service is absent stands before it is asked again. */
  recheckAfterMs?: number;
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

export function createSecretServiceStorage(options: SecretServiceOptions = {}): ProtectedStorage {
  const baseEnv = options.env ?? process.env;
  const answerWithinMs = options.answerWithinMs ?? 2000;
  const recheckAfterMs = options.recheckAfterMs ?? 30_000;
  const now = options.now ?? Date.now;
  let available: boolean | null = null;
  let checkedAt = 0;
  // The key, once read or made; the keyring is not asked again for it in this process.
  let key: Buffer | null = null;

  const program = (): string | null => options.program ?? findOnPath("secret-tool", baseEnv);

  const run = (args: string[], input?: string): { status: number; stdout: string; stderr: string; timedOut: boolean } => {
    const file = program();
    const env = sessionBusEnv(baseEnv);
    if (!file || !env) return { status: -1, stdout: "", stderr: file ? "no session bus" : "secret-tool is not installed", timedOut: false };
    try {
      const stdout = execFileSync(file, args, {
        env, input: input ?? "", encoding: "utf8", timeout: answerWithinMs, killSignal: "SIGKILL",
        stdio: ["pipe", "pipe", "pipe"], maxBuffer: 64 * 1024,
      });
      return { status: 0, stdout, stderr: "", timedOut: false };
    } catch (err) {
      const e = err as { status?: number | null; stdout?: string; stderr?: string; signal?: string | null; code?: string };
      return {
        status: typeof e.status === "number" ? e.status : -1,
        stdout: e.stdout ?? "",
        stderr: (e.stderr ?? "").trim() || (e.code ?? ""),
        timedOut: e.signal === "SIGKILL" || e.code === "ETIMEDOUT",
      };
    }
  };

  const lookup = (): Lookup => {
    const r = run(["lookup", ...KEY_ATTRIBUTES]);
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

  const readKey = (): Buffer | null => {
    if (key) return key;
    // Every Hub request reads the device: a service that just failed is not waited for again.
    if (available === false && now() - checkedAt < recheckAfterMs) throw new Error("the Secret Service does not answer");
    const l = lookup();
    available = l.answered;
    checkedAt = now();
    if (!l.answered) throw new Error(l.reason);
    key = keyFrom(l.secret);
    return key;
  };

  const makeKey = (): Buffer => {
    const made = randomBytes(KEY_BYTES);
    const r = run(["store", `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], made.toString("base64"));
    if (r.status !== 0) throw new Error(r.timedOut ? "the Secret Service did not answer" : `the Secret Service did not keep the key (${r.stderr || r.status})`);
    // Read back, so that a key the service did not really keep never seals anything.
    const back = lookup();
    const kept = back.answered ? keyFrom(back.secret) : null;
    if (!kept || !kept.equals(made)) throw new Error("the Secret Service did not keep the key");
    key = made;
    return made;
  };

  return {
    isAvailable: () => {
      if (available) return true;
      if (available === false && now() - checkedAt < recheckAfterMs) return false;
      const l = lookup();
      available = l.answered;
      checkedAt = now();
      return available;
    },
    seal: (plain) => {
      const k = readKey() ?? makeKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORM]), iv, cipher.getAuthTag(), body]);
    },
    unseal: (sealed) => {
      if (!Buffer.isBuffer(sealed) || sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORM) {
        throw new Error("not a sealed text of this program");
      }
      const k = readKey();
      if (!k) throw new Error("the Secret Service holds no key of this program");
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}
