/**
 * Test program: one start of the shell's plain Node host on the data folder
 * named by TARNWICK_TEST_USER_DATA. The first start holds the lock and
 * prints every second start's command line; a later start quits.
 */
import { NodeAppShell } from "../app-shell.ts";

const userData = process.env.TARNWICK_TEST_USER_DATA;
if (userData === undefined) throw new Error("TARNWICK_TEST_USER_DATA is not set");

const app = new NodeAppShell({ userData: () => userData });
app.on("second-instance", (argv, workingDirectory) => {
  process.stdout.write(`${JSON.stringify({ event: "second-instance", argv, workingDirectory })}\n`);
});
if (await app.requestSingleInstanceLock()) {
  process.stdout.write(`${JSON.stringify({ event: "locked", argv: app.commandLine.argv })}\n`);
  // The first instance runs until the test ends it.
  setInterval(() => {}, 60_000);
} else {
  process.stdout.write(`${JSON.stringify({ event: "not-locked" })}\n`);
  app.quit();
}
