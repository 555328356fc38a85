/** The kernel program: `kernel <projectDir> [--port 47820] [--watch]`. */
import { logLine } from "../../common/index.ts";
import { errorMessage } from "../core/commands/job-errors.ts";
import { kernelEntry } from "./kernel-main.ts";

kernelEntry().catch((error: unknown) => {
  logLine("kernel", `start-up failed: ${errorMessage(error)}`);
  process.exitCode = 1;
  // Exiting from the empty write's callback lets text already queued on stderr go out before the
  // process is ended.
  process.stderr.write("", () => process.exit(1));
});
