/** The runtime version the kernel is meant for, and the version comparison of its start-up note. */

/**
 * The runtime the kernel is built and tested for (the package's `engines`);
 * an older one is only noted, never refused. The agent runtime runs on the
 * same runtime: its loop is the project's own, so no framework asks for a
 * newer one.
 */
export const MIN_RUNTIME_VERSION = "20.0.0";

function versionParts(version: string): [number, number, number] {
  const core = version.trim().replace(/^v/, "").split("-")[0] ?? "";
  const parts = core.split(".");
  const part = (index: number) => {
    const text = parts[index] ?? "";
    return /^\d+$/.test(text) ? Number(text) : 0;
  };
  return [part(0), part(1), part(2)];
}

/**
 * Compares three dotted numeric parts: a leading "v" and any suffix after
 * "-" are dropped, missing or non-numeric parts count as 0, equal passes.
 */
export function versionAtLeast(version: string, minimum: string): boolean {
  const have = versionParts(version);
  const need = versionParts(minimum);
  for (let index = 0; index < 3; index += 1) {
    if (have[index]! !== need[index]!) return have[index]! > need[index]!;
  }
  return true;
}

/** The start-up line about the runtime. */
export function runtimeNote(version: string, underShell: boolean): string {
  const host = underShell ? "desktop shell" : "stand-alone";
  const below = versionAtLeast(version, MIN_RUNTIME_VERSION)
    ? ""
    : " (below minimum; the kernel may fail)";
  return `runtime: node ${version} (${host}), minimum ${MIN_RUNTIME_VERSION}${below}`;
}
