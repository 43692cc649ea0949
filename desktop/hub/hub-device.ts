// The stored device: device.json in the user-data folder, with its token sealed under the
// platform's protection for user secrets. Read afresh at every request, so a sign-in or a
// sign-out takes effect at the next one.
import { mkdirSync, readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { DEVICE_TOKEN_PREFIX, isRecord, isTokenForm, normalizeHub, type Device } from "./hub-core";
import type { ProtectedStorage } from "../platform/shell";
import { writeFileAtomic } from "../platform/write-file";

export const DEVICE_FILE = "device.json";
/** Only its owner may read the file, sealed token or not. */
export const DEVICE_FILE_MODE = 0o600;

export function devicePath(userDataDir: string): string {
  return join(userDataDir, DEVICE_FILE);
}

/** The stored device, or null for a missing, unreadable or malformed file or token. */
export function readDevice(userDataDir: string, secrets: ProtectedStorage): Device | null {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(devicePath(userDataDir), "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(record) || typeof record.token !== "string") return null;
  let token = record.token;
  if (!token.startsWith(DEVICE_TOKEN_PREFIX)) {
    try {
      token = secrets.unseal(Buffer.from(token, "base64"));
    } catch {
      return null;
    }
    if (typeof token !== "string") return null;
  }
  // A token that could not travel in a header is no credential.
  if (!isTokenForm(token)) return null;
  return {
    token,
    label: typeof record.label === "string" && record.label !== "" ? record.label : "This computer",
    hub: normalizeHub(typeof record.hub === "string" ? record.hub : ""),
    pairedAt: typeof record.pairedAt === "string" ? record.pairedAt : "",
  };
}

/**
 * Seals the token and writes the record, owner-only and whole or not at all. Throws when a step
 * fails; no plain token is ever written.
 */
export function saveDevice(userDataDir: string, secrets: ProtectedStorage, device: Device): void {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  if (!secrets.isAvailable()) throw new Error("no protected storage on this computer");
  const sealed = secrets.seal(device.token).toString("base64");
  const text = JSON.stringify({ token: sealed, label: device.label, hub: device.hub, pairedAt: device.pairedAt }, null, 2) + "\n";
  writeFileAtomic(devicePath(userDataDir), text, { mode: DEVICE_FILE_MODE });
}

/** Deletes device.json: true when it is gone (a missing file is no failure), false when it stays. */
export function removeDevice(userDataDir: string): boolean {
  try {
    unlinkSync(devicePath(userDataDir));
    return true;
  } catch (err) {
    return isRecord(err) && err.code === "ENOENT";
  }
}
