/** Opening the third-party licence notices that ship with the program. */
import { existsSync } from "node:fs";
import type { PathOpener } from "./host/index.ts";

/** False when the file is missing or the system reports an error; the menu then falls back to the web page. */
export async function openLicensesFile(
  licensesFile: string,
  shell: PathOpener,
  log: (line: string) => void,
): Promise<boolean> {
  if (!existsSync(licensesFile)) {
    log(`third-party licenses file missing: ${licensesFile}`);
    return false;
  }
  const error = await shell.openPath(licensesFile);
  if (error !== "") {
    log(`failed to open third-party licenses: ${error}`);
    return false;
  }
  return true;
}
