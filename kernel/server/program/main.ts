/** The kernel program: `kernel <projectDir> [--port 47820] [--watch]`. */
import { logLine } from "../../../common/index.ts";
import { userTextOf } from "../../../contracts/index.ts";
import { localize } from "../../../language/index.ts";
import { errorMessage } from "../../core/commands/job-errors.ts";
import { kernelEntry } from "./kernel-main.ts";
import { systemUiLanguage } from "./system-locale.ts";

/** The failure as the person who started the kernel reads it: no project says their language yet, the system does. */
function startupFailureText(error: unknown): string | undefined {
  const text = userTextOf(error);
  if (text === undefined) return undefined;
  try {
    return localize(systemUiLanguage(), text.key, text.variables);
  } catch {
    // a text the catalogue cannot write leaves the developer's line below as the only one
    return undefined;
  }
}

kernelEntry().catch((error: unknown) => {
  const text = startupFailureText(error);
  if (text !== undefined) process.stderr.write(`${text}\n`);
  logLine("kernel", `start-up failed: ${errorMessage(error)}`);
  process.exitCode = 1;
  process.stderr.write("", () => process.exit(1));
});
