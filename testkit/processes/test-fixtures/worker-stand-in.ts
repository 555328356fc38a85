// Stands in for a test worker: starts the kernel program on a project folder
// and the fake gateway through npm, as tests do, prints the pids of both once
// they serve, then ends the way the argument says: "exit" in order, "kill"
// outright (SIGKILL, so none of its own code runs).
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { spawnTestChild } from "../test-child.ts";

const [mode, projectDir, appData] = process.argv.slice(2) as [string, string, string];
const root = join(import.meta.dirname, "..", "..", "..");

function untilLine(child: ChildProcess, prefix: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.split("\n").some((line) => line.startsWith(prefix))) resolve();
    });
    child.once("exit", (code) => reject(new Error(`ended (${code}) before "${prefix}"`)));
  });
}

const kernel = spawnTestChild(
  process.execPath,
  ["--import", "tsx", "kernel/server/main.ts", projectDir, "--port", "0"],
  {
    cwd: root,
    env: { ...process.env, QUORLIN_APP_DATA_DIR: appData },
    stdio: ["ignore", "pipe", "ignore"],
  },
);
const gateway = spawnTestChild("npm", ["run", "--silent", "fake-gateway"], {
  cwd: root,
  stdio: ["ignore", "pipe", "ignore"],
});
await Promise.all([
  untilLine(kernel, "Tarnwick kernel: "),
  untilLine(gateway, "QUORLIN_GATEWAY_URL="),
]);
process.stdout.write(`${JSON.stringify({ kernel: kernel.pid, gateway: gateway.pid })}\n`);
if (mode === "kill") process.kill(process.pid, "SIGKILL");
else process.exit(0);
