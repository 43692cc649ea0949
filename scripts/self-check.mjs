// `npm run self-check`: the headless diagnostic. It runs on Electron where its binary is
// installed, and on the browser shell (Debian's Chromium) everywhere else.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { electronBinary } from "./electron-binary.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const main = join(root, "dist", "desktop", "main.js");
const args = ["--self-check", ...process.argv.slice(2)];
const exe = process.env.KELVORA_SELF_CHECK_SHELL === "browser" ? null : electronBinary();
const child = exe ? spawn(exe, [main, ...args], { stdio: "inherit" }) : spawn(process.execPath, [main, ...args], { stdio: "inherit" });
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
