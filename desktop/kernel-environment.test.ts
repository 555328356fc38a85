/*
 * Checks the two steps that make up a kernel's environment: kernelEnvironment computes the run's
 * variables from paths, tokens and files on disk, and filterKernelEnvironment lays them over the
 * few shell variables that may pass. The filter takes plain objects and the platform as arguments,
 * so its Windows and macOS rows run on any system. The second group needs real files, because
 * kernelEnvironment asks the disk which workers and models exist; it builds a small program folder
 * once and removes it afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filterKernelEnvironment, kernelEnvironment } from "./kernel-environment.ts";

describe("filterKernelEnvironment", () => {
  // A row holds the case name, the shell's variables, the kernel's variables, the platform,
  // whether QUORLIN_ names may pass, and the whole expected result. In the second row temp becomes
  // TEMP, while systemroot is upper-cased to SYSTEMROOT and then written as SystemRoot. In the
  // darwin row case counts, so Path is not PATH and is dropped.
  it.each([
    [
      "Windows names upper-cased, SystemRoot kept, others dropped",
      { Path: "x", SystemRoot: "C:\\W", USERPROFILE: "u" },
      {},
      "win32",
      false,
      { PATH: "x", SystemRoot: "C:\\W" },
    ],
    [
      "Windows temp folders and kernel variables in upper case",
      { temp: "t", Tmp: "u", QUORLIN_X: "shell" },
      { quorlin_app_version: "1.0.0", systemroot: "C:\\K" },
      "win32",
      true,
      {
        TEMP: "t",
        TMP: "u",
        QUORLIN_X: "shell",
        QUORLIN_APP_VERSION: "1.0.0",
        SystemRoot: "C:\\K",
      },
    ],
    [
      "no QUORLIN_ variable of a packaged shell, the kernel's own laid over",
      {
        PATH: "/bin",
        HOME: "/home/ann",
        TMPDIR: "/tmp",
        LANG: "en_US.UTF-8",
        TARNWICK_AGENT_CONTENT: "gateway",
        TARNWICK_SITE_URL: "https://x",
        QUORLIN_GATEWAY_URL: "http://evil",
        Path: "kept apart",
        SHELL: "/bin/zsh",
        EMPTY: undefined,
      },
      { QUORLIN_GATEWAY_URL: "https://gateway.example.com" },
      "darwin",
      false,
      {
        PATH: "/bin",
        HOME: "/home/ann",
        TMPDIR: "/tmp",
        LANG: "en_US.UTF-8",
        TARNWICK_AGENT_CONTENT: "gateway",
        QUORLIN_GATEWAY_URL: "https://gateway.example.com",
      },
    ],
    [
      "QUORLIN_ variables of an unpacked shell",
      { QUORLIN_FFMPEG: "/opt/ffmpeg", quorlin_lower: "x" },
      {},
      "linux",
      true,
      { QUORLIN_FFMPEG: "/opt/ffmpeg" },
    ],
  ] as const)("%s", (_case, shell, kernel, platform, allowQuorlinEnv, expected) => {
    // The whole object is compared, so a variable that slips through fails the case just as a
    // missing one does.
    expect(filterKernelEnvironment(shell, kernel, platform, { allowQuorlinEnv })).toEqual(expected);
  });
});

describe("kernelEnvironment", () => {
  let base: string;
  let codeDir: string;

  // These files are only tested for existence, so empty ones will do. The other workers and models
  // are not created, so their variables must be left out of the result.
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-kernel-env-"));
    codeDir = join(base, "app");
    mkdirSync(join(codeDir, "models"), { recursive: true });
    mkdirSync(join(codeDir, "perception", "workers"), { recursive: true });
    mkdirSync(join(codeDir, "chunks"));
    writeFileSync(join(codeDir, "models", "u2netp.onnx"), "");
    writeFileSync(join(codeDir, "perception", "workers", "vision-inference-worker.mjs"), "");
  });

  afterAll(() => {
    rmSync(base, { recursive: true, force: true });
  });

  // A function, because base and codeDir get their values in beforeAll, after the describe body
  // has run. The null ffprobe must yield no QUORLIN_FFPROBE.
  const paths = () => ({
    userData: join(base, "data"),
    modelsDir: join(base, "data", "models"),
    codeDir,
    outDir: codeDir,
    overlayFontsDir: join(codeDir, "fonts"),
    ffmpeg: "/opt/ff/ffmpeg",
    ffprobe: null,
    fontsConf: "/opt/ff/fonts.conf",
  });

  it("names the run's folders, tokens, tools and gateway, and only files this build has", () => {
    // The URL of chunks has no closing slash of its own; kernelEnvironment adds it.
    const wasm = `${pathToFileURL(join(codeDir, "chunks")).href}/`;
    expect(
      kernelEnvironment({
        paths: paths(),
        updateToken: "update-token",
        appVersion: "1.2.3",
        gatewayUrl: "https://gateway.example.com",
        accountKeyHeld: true,
      }),
    ).toEqual({
      QUORLIN_APP_DATA_DIR: join(base, "data"),
      QUORLIN_UPDATE_BARRIER_TOKEN: "update-token",
      QUORLIN_MODELS_DIR: join(base, "data", "models"),
      QUORLIN_VISION_WORKER_FILE: join(
        codeDir,
        "perception",
        "workers",
        "vision-inference-worker.mjs",
      ),
      QUORLIN_FOREGROUND_MODEL_PATH: join(codeDir, "models", "u2netp.onnx"),
      QUORLIN_ORT_WASM_PATH: wasm,
      QUORLIN_FOREGROUND_WASM_PATH: wasm,
      QUORLIN_OVERLAY_FONTS_DIR: join(codeDir, "fonts"),
      QUORLIN_APP_VERSION: "1.2.3",
      QUORLIN_FFMPEG: "/opt/ff/ffmpeg",
      QUORLIN_GATEWAY_DEFAULT_URL: "https://gateway.example.com",
      QUORLIN_GATEWAY_URL: "https://gateway.example.com",
      FONTCONFIG_FILE: "/opt/ff/fonts.conf",
      QUORLIN_ACCOUNT_KEY_SOURCE: "parent",
    });
  });

  it("tells the kernel to wait for no key and names no gateway when there is none", () => {
    const vars = kernelEnvironment({
      paths: { ...paths(), ffmpeg: null, fontsConf: null },
      updateToken: "t",
      appVersion: "1.2.3",
      gatewayUrl: null,
      accountKeyHeld: false,
    });
    for (const name of [
      "QUORLIN_ACCOUNT_KEY_SOURCE",
      "QUORLIN_GATEWAY_URL",
      "QUORLIN_GATEWAY_DEFAULT_URL",
      "QUORLIN_FFMPEG",
      "FONTCONFIG_FILE",
    ]) {
      // The key itself must be absent, which is stricter than toEqual: that would accept a key
      // holding undefined.
      expect(vars).not.toHaveProperty(name);
    }
  });
});
