/**
 * The output preset a cut is compiled under when the caller does not name
 * one. A script or document that names no known platform compiles under
 * none, and the task's preset is not always at hand; the checks made here
 * (cut points, pauses, whether a mix renders) do not depend on the platform,
 * so the first preset stands in rather than every such cut failing.
 */
import type { OutputPreset } from "../../contracts/index.ts";
import { platformPresetForScript, SCRIPT_PLATFORM_IDS } from "../../editmodel/index.ts";

export function compilePreset(
  platform: string | undefined,
  given?: OutputPreset,
): OutputPreset | undefined {
  return (
    given ?? platformPresetForScript(platform) ?? platformPresetForScript(SCRIPT_PLATFORM_IDS[0])
  );
}
