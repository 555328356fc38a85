/**
 * The environment of a kernel process. A kernel takes its configuration only
 * from its command line, the variables below and the shell's messages, so
 * the shell's own environment is filtered down to a few system variables:
 * in a packaged build no QUORLIN_ variable of the shell reaches a kernel.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { APP_DATA_DIR_ENV } from "../kernel/index.ts";
import {
  ACCOUNT_KEY_SOURCE_ENV,
  ACCOUNT_KEY_SOURCE_PARENT,
  GATEWAY_DEFAULT_URL_ENV,
  GATEWAY_URL_ENV,
  UPDATE_BARRIER_TOKEN_ENV,
} from "../kernel/server/index.ts";
import { type AppPaths, PROGRAM_FILES } from "./app-paths.ts";

/** Variables of the shell that every kernel gets as they are. */
export const KERNEL_PASSED_VARIABLES = [
  "PATH",
  "HOME",
  "TMPDIR",
  "LANG",
  "TARNWICK_EDIT_PICTURE_EVIDENCE",
  "TARNWICK_PICTURE_DECISION",
  "TARNWICK_OVERVIEW_JPEG_Q4",
  "TARNWICK_AGENT_CONTENT",
] as const;
/** Windows cannot start a program without these. */
const WINDOWS_SYSTEM_VARIABLES = ["SYSTEMROOT", "TEMP", "TMP"];

export interface KernelEnvironmentInput {
  paths: Pick<
    AppPaths,
    | "userData"
    | "modelsDir"
    | "codeDir"
    | "outDir"
    | "overlayFontsDir"
    | "ffmpeg"
    | "ffprobe"
    | "fontsConf"
  >;
  /** The run's update barrier token. */
  updateToken: string;
  appVersion: string;
  /** The gateway address of this run, when there is one. */
  gatewayUrl: string | null;
  /** The shell holds an account file key and sends it to every kernel. */
  accountKeyHeld: boolean;
}

/**
 * The kernel variables, computed once per run. A worker or model file that
 * this build does not have is left out rather than named: the kernel then
 * uses its own shipped default instead of failing on a path that is not there.
 */
export function kernelEnvironment(input: KernelEnvironmentInput): Record<string, string> {
  const { paths } = input;
  const vars: Record<string, string> = {
    [APP_DATA_DIR_ENV]: paths.userData,
    [UPDATE_BARRIER_TOKEN_ENV]: input.updateToken,
    QUORLIN_MODELS_DIR: paths.modelsDir,
  };
  const file = (name: string, path: string) => {
    if (existsSync(path)) vars[name] = path;
  };
  file("QUORLIN_VECTOR_WORKER", join(paths.codeDir, PROGRAM_FILES.vectorWorker));
  file("QUORLIN_VISION_WORKER_FILE", join(paths.codeDir, PROGRAM_FILES.visionWorker));
  file("QUORLIN_FOREGROUND_WORKER_FILE", join(paths.codeDir, PROGRAM_FILES.foregroundWorker));
  file("QUORLIN_SILERO_VAD_MODEL_PATH", join(paths.outDir, "models", "silero_vad.onnx"));
  file(
    "QUORLIN_PYANNOTE_MODEL_PATH",
    join(paths.outDir, "models", "pyannote_segmentation_3.0.onnx"),
  );
  file("QUORLIN_FOREGROUND_MODEL_PATH", join(paths.outDir, "models", "u2netp.onnx"));
  const wasmDir = join(paths.codeDir, PROGRAM_FILES.ortWasmDir);
  if (existsSync(wasmDir)) {
    const url = pathToFileURL(wasmDir).href;
    const withSlash = url.endsWith("/") ? url : `${url}/`;
    vars.QUORLIN_ORT_WASM_PATH = withSlash;
    vars.QUORLIN_FOREGROUND_WASM_PATH = withSlash;
  }
  vars.QUORLIN_OVERLAY_FONTS_DIR = paths.overlayFontsDir;
  vars.QUORLIN_APP_VERSION = input.appVersion;
  if (paths.ffmpeg !== null) vars.QUORLIN_FFMPEG = paths.ffmpeg;
  if (paths.ffprobe !== null) vars.QUORLIN_FFPROBE = paths.ffprobe;
  if (input.gatewayUrl !== null) {
    vars[GATEWAY_DEFAULT_URL_ENV] = input.gatewayUrl;
    vars[GATEWAY_URL_ENV] = input.gatewayUrl;
  }
  if (paths.fontsConf !== null) vars.FONTCONFIG_FILE = paths.fontsConf;
  if (input.accountKeyHeld) vars[ACCOUNT_KEY_SOURCE_ENV] = ACCOUNT_KEY_SOURCE_PARENT;
  return vars;
}

function windowsName(name: string): string {
  const upper = name.toUpperCase();
  return upper === "SYSTEMROOT" ? "SystemRoot" : upper;
}

/**
 * The environment of one kernel process: the allowed variables of the shell
 * (QUORLIN_ ones only when `allowQuorlinEnv`, that is in an unpacked build),
 * with the kernel variables laid over them. Windows names are compared in
 * upper case, as Windows itself does.
 */
export function filterKernelEnvironment(
  shellEnv: Readonly<Record<string, string | undefined>>,
  kernelVars: Readonly<Record<string, string>>,
  platform: NodeJS.Platform,
  options: { allowQuorlinEnv: boolean },
): Record<string, string> {
  const windows = platform === "win32";
  const passed: readonly string[] = KERNEL_PASSED_VARIABLES;
  const out: Record<string, string> = {};
  for (const [rawName, value] of Object.entries(shellEnv)) {
    if (value === undefined) continue;
    const name = windows ? rawName.toUpperCase() : rawName;
    const allowed =
      passed.includes(name) ||
      (options.allowQuorlinEnv && name.startsWith("QUORLIN_")) ||
      (windows && WINDOWS_SYSTEM_VARIABLES.includes(name));
    if (allowed) out[windows ? windowsName(name) : name] = value;
  }
  for (const [name, value] of Object.entries(kernelVars)) {
    out[windows ? windowsName(name) : name] = value;
  }
  return out;
}
