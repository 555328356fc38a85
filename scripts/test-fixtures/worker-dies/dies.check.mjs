/*
 * Kills its worker after one passed test, leaving another never run.
 */
import { it } from "vitest";

it("passes before the worker dies", () => {});
it("kills its own worker", async () => {
  process.kill(process.pid, "SIGKILL");
  await new Promise((resolve) => setTimeout(resolve, 10_000));
});
it("never runs", () => {});
