/*
 * Exercises the start-up path decisions against real folders in a temporary tree, without a
 * running desktop shell. The fuller cases build an identity, derive the build with
 * resolveShellBuild, set the data folder with configureUserDataDir and then call resolveAppPaths.
 * That order matters, because the last call reads back the userData path that the call before it
 * stored in the identity. The files hang from base and appRoot, which are made anew for each test,
 * so no test sees another's folders. Calls to configureUserDataDir name their platform, so the
 * Windows and POSIX branches do not depend on the host.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  configureUserDataDir,
  isDevelopmentUnpacked,
  isTreatedAsPackaged,
  resolveAppPaths,
  resolveReleaseEnvironment,
  resolveShellBuild,
} from "./app-paths.ts";
import { NodeAppIdentity } from "./host/index.ts";

/**
 * Assigned in beforeEach, so neither variable may be read while the describe blocks are being
 * collected.
 */
let base: string;
let appRoot: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-app-paths-"));
  // The application folder sits two levels down so that paths such as ../web/dist and ../tools
  // still land inside base.
  appRoot = join(base, "apps", "desktop");
  mkdirSync(appRoot, { recursive: true });
  // The manifest is read only for a build treated as packaged; its "test" environment is what the
  // packaged cases below expect.
  writeFileSync(
    join(appRoot, "package.json"),
    JSON.stringify({ version: "1.2.3", tarnwickEnvironment: "test" }),
  );
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

function identity(options: { packaged?: boolean } = {}): NodeAppIdentity {
  return new NodeAppIdentity({
    appPath: appRoot,
    packaged: options.packaged ?? false,
    resourcesPath: join(base, "resources"),
    appDataDir: join(base, "app-data"),
  });
}

describe("which build runs", () => {
  // The columns are packaged, development root, inside the archive, and expected result. The rows
  // are evaluated before beforeEach runs, so "<app>" holds the place of the folder until the test
  // body.
  it.each([
    [false, undefined, false, false],
    [true, undefined, false, true],
    [true, "relative/root", false, true],
    [true, "<app>", false, false],
    [true, "<app>/", false, false],
    [true, "<app>", true, true],
    [true, "/somewhere/else", false, true],
  ])(
    "packaged %s with TARNWICK_DEV_APP_ROOT %s (archive %s) is treated as packaged: %s",
    (packaged, root, archive, expected) => {
      // The row "<app>/" yields the application folder with a trailing slash; resolve drops the
      // slash, the two paths compare equal, and the build counts as unpacked.
      const devRoot = root?.replace("<app>", appRoot);
      expect(isTreatedAsPackaged(packaged, appRoot, devRoot, archive)).toBe(expected);
    },
  );

  it("takes the environment from the manifest of a packaged build only", () => {
    // The manifest says "production", yet an unpacked build never looks at it.
    expect(resolveReleaseEnvironment(false, { tarnwickEnvironment: "production" })).toBe(
      "development",
    );
    expect(resolveReleaseEnvironment(true, { tarnwickEnvironment: "test" })).toBe("test");
    expect(() => resolveReleaseEnvironment(true, { tarnwickEnvironment: "beta" })).toThrow(
      /tarnwickEnvironment/,
    );
    expect(isDevelopmentUnpacked(false, "development")).toBe(true);
    expect(isDevelopmentUnpacked(true, "development")).toBe(false);
  });

  it("runs a packaged runtime pointed at its own folder as a development build with its overrides", () => {
    const app = identity({ packaged: true });
    const ffmpeg = join(base, "my-ffmpeg");
    writeFileSync(ffmpeg, "");
    const env = { TARNWICK_DEV_APP_ROOT: appRoot, QUORLIN_FFMPEG: ffmpeg };

    const build = resolveShellBuild(app, env);
    expect(build).toEqual({ packaged: false, releaseEnvironment: "development" });
    configureUserDataDir(app, undefined, build.releaseEnvironment, "linux");
    const paths = resolveAppPaths(app, build, env, "linux");
    expect([paths.ffmpeg, paths.ffSource]).toEqual([ffmpeg, "env"]);

    // Without the variable the same runtime stays packaged and takes "test" from the manifest
    // written in beforeEach.
    expect(resolveShellBuild(identity({ packaged: true }), {})).toEqual({
      packaged: true,
      releaseEnvironment: "test",
    });
  });
});

describe("configureUserDataDir", () => {
  it("honours QUORLIN_USER_DATA in development only, and names the application", () => {
    const development = identity();
    const override = join(base, "custom data");
    expect(configureUserDataDir(development, override, "development", "linux")).toBe(override);
    expect(development.getPath("userData")).toBe(override);
    expect(development.getName()).toBe("Tarnwick Dev");

    const production = identity({ packaged: true });
    // Passing "win32" skips the POSIX permission check and sets the application identity; the
    // production environment makes the override be ignored.
    const folder = configureUserDataDir(production, override, "production", "win32");
    expect(folder).toBe(join(base, "app-data", "Tarnwick"));
    expect(production.getPath("userData")).toBe(folder);
    expect(production.appUserModelId).toBe("com.tarnwick.desktop");
  });
});

describe("a data folder that is not this user's own", () => {
  // Giving a folder to another uid needs root, so that case is added only then. Where getuid does
  // not exist the comparison is simply false.
  const asRoot = process.getuid?.() === 0;
  const folders: [string, (folder: string) => void, RegExp][] = [
    [
      "open to every user (0777)",
      (folder) => {
        mkdirSync(folder);
        // The mode given to mkdir is reduced by the umask, so the exact bits are set in a second
        // step.
        chmodSync(folder, 0o777);
      },
      / can be written by other users \(mode 0777\)$/,
    ],
    [
      "a link to a folder elsewhere",
      (folder) => {
        // The target is private and this user's own, which leaves the link itself as the one
        // reason to refuse.
        mkdirSync(`${folder}-target`, { mode: 0o700 });
        symlinkSync(`${folder}-target`, folder);
      },
      / is a symbolic link$/,
    ],
  ];
  if (asRoot) {
    folders.push([
      "owned by another user",
      (folder) => {
        mkdirSync(folder, { mode: 0o700 });
        chownSync(folder, 65_534, 65_534);
      },
      / belongs to another user \(uid 65534\)$/,
    ]);
  }

  it.each(folders)("refuses one %s, naming the folder", (_case, make, reason) => {
    // Each reason starts with a space and ends with $, so joined to the folder it pins the whole
    // message.
    const folder = join(base, "shell-data");
    make(folder);
    const app = identity();
    expect(() => configureUserDataDir(app, folder, "development", "linux")).toThrow(
      expect.objectContaining({
        code: "user_data_untrusted",
        message: expect.stringMatching(new RegExp(`^the data folder ${folder}${reason.source}`)),
      }),
    );
    // The check throws before setPath is reached, so a refused folder never becomes the data
    // folder.
    expect(app.getPath("userData")).not.toBe(folder);
  });

  it("narrows a folder of this user's that others could read to 0700", () => {
    const folder = join(base, "readable");
    mkdirSync(folder);
    // Mode 0755 gives others read and enter but no write, so it is not refused; 0755 & 0077 is
    // 0055, not zero, and that triggers the narrowing.
    chmodSync(folder, 0o755);
    configureUserDataDir(identity(), folder, "development", "linux");
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });
});

describe("resolveAppPaths", () => {
  it("lays out an unpacked checkout", () => {
    const app = identity();
    const build = resolveShellBuild(app, {});
    configureUserDataDir(app, undefined, build.releaseEnvironment, "linux");
    const web = join(base, "apps", "web", "dist");
    mkdirSync(web, { recursive: true });
    // webDist is null unless the folder holds an index.html, so an empty dist folder would not do.
    writeFileSync(join(web, "index.html"), "<!doctype html>");

    const paths = resolveAppPaths(app, build, { QUORLIN_WEB_DEV_URL: "http://127.0.0.1:5173" });
    expect(paths).toMatchObject({
      packaged: false,
      releaseEnvironment: "development",
      appRoot,
      codeDir: appRoot,
      outDir: appRoot,
      kernelEntry: join(appRoot, "kernel", "server", "program", "main.ts"),
      overlayFontsDir: join(appRoot, "fonts"),
      gatewayConfig: join(appRoot, "release-environment.json"),
      webDist: web,
      webDevUrl: "http://127.0.0.1:5173",
      userData: join(base, "app-data", "Tarnwick Dev"),
      ffmpegDir: join(base, "apps", "tools", "ffmpeg", "dist", "9.0.2-darwin-arm64"),
      ffmpeg: null,
      ffSource: "missing",
      modelsDir: join(base, "app-data", "Tarnwick Dev", "models"),
      fontsConf: null,
      licensesFile: join(base, "apps", "THIRD-PARTY.md"),
    });
  });

  it("takes the web folder, FFmpeg and licences of a packaged build from its resources", () => {
    const app = identity({ packaged: true });
    const build = resolveShellBuild(app, { QUORLIN_WEB_DEV_URL: "http://127.0.0.1:5173" });
    configureUserDataDir(app, undefined, build.releaseEnvironment, "linux");
    const resources = join(base, "resources");
    // No index.html is written here, hence the null webDist below; the development URL is dropped
    // because the build is packaged.
    mkdirSync(join(resources, "web"), { recursive: true });
    mkdirSync(join(resources, "ffmpeg"), { recursive: true });
    for (const name of ["ffmpeg", "ffprobe", "fonts.conf"]) {
      writeFileSync(join(resources, "ffmpeg", name), "");
    }

    const paths = resolveAppPaths(app, build, { QUORLIN_WEB_DEV_URL: "http://127.0.0.1:5173" });
    expect(paths).toMatchObject({
      packaged: true,
      releaseEnvironment: "test",
      webDist: null,
      webDevUrl: null,
      userData: join(base, "app-data", "Tarnwick Beta"),
      ffmpeg: join(resources, "ffmpeg", "ffmpeg"),
      ffprobe: join(resources, "ffmpeg", "ffprobe"),
      ffSource: "bundled",
      fontsConf: join(resources, "ffmpeg", "fonts.conf"),
      licensesFile: join(resources, "THIRD-PARTY.md"),
    });
  });
});
