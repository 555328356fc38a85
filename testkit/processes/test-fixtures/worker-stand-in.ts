// Stands in for a test worker: starts, as tests do, the kernel program on a
// project folder, the fake gateway through npm, and the desktop shell on a
// second project (its own kernel and Chromium below it); prints their pids
// once all serve and, told so by a line on standard input, ends the way the
// argument says: "exit" through process.exit, "kill" outright (SIGKILL, so
// none of its own code runs).
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { descendants } from "../child-count.ts";
import { spawnTestChild } from "../test-child.ts";

const base = process.argv[2] as string;
const root = join(import.meta.dirname, "..", "..", "..");
const folder = (name: string) => {
  mkdirSync(join(base, name), { recursive: true });
  return join(base, name);
};

function untilLine(child: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = "";
    const take = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.split("\n").some((line) => pattern.test(line))) resolve();
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    child.once("exit", (code) => reject(new Error(`ended (${code}) before ${pattern}`)));
  });
}

const env: NodeJS.ProcessEnv = {};
for (const [name, value] of Object.entries(process.env)) {
  if (!/^(QUORLIN|TARNWICK)_/.test(name) && name !== "XDG_RUNTIME_DIR") env[name] = value;
}
const options: SpawnOptions = { cwd: root, stdio: ["ignore", "pipe", "pipe"] };
const kernel = spawnTestChild(
  process.execPath,
  ["--import", "tsx", "kernel/server/program/main.ts", folder("kernel-project"), "--port", "0"],
  { ...options, env: { ...env, QUORLIN_APP_DATA_DIR: folder("app-data") } },
);
const gateway = spawnTestChild("npm", ["run", "--silent", "fake-gateway"], { ...options, env });
const desktop = spawnTestChild(
  process.execPath,
  ["--import", "tsx", "desktop/node-main.ts", folder("desktop-project")],
  { ...options, env: { ...env, QUORLIN_USER_DATA: folder("user-data") } },
);
await Promise.all([
  untilLine(kernel, /^Tarnwick kernel: /),
  untilLine(gateway, /^QUORLIN_GATEWAY_URL=/),
  untilLine(desktop, /desktop shell ready \(headless\)/),
]);
process.stdout.write(`${JSON.stringify(descendants(process.pid))}\n`, () => {
  process.kill(process.pid, "SIGKILL");
});
