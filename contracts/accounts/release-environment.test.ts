/*
 * Checks the rows that `releaseEnvironment` builds by joining fixed per-environment names with the
 * configurable addresses, and the version folders derived from the same data. Most cases pass
 * their own settings, so a result that ignored the argument and used the defaults would not match.
 * Refusals are told apart by error code and by the setting named at the start of the message.
 */
import { describe, expect, it } from "vitest";
import { TarnwickError } from "../checks/errors.ts";
import {
  artifactStemFor,
  DEFAULT_RELEASE_SETTINGS,
  RELEASE_ENVIRONMENTS,
  releaseDirectory,
  releaseEnvironment,
} from "./release-environment.ts";

const settings = {
  developmentGatewayUrl: "http://127.0.0.1:9999/",
  hostedGatewayUrl: "https://gw.example.test/v1/",
  releaseHost: "https://dl.example.test",
};

describe("release environments", () => {
  it("fixes the development row", () => {
    // `toEqual` compares the whole row, so the internal `releasePath` must not leak into it.
    expect(RELEASE_ENVIRONMENTS.development).toEqual({
      environment: "development",
      productName: "Tarnwick Dev",
      appId: "com.tarnwick.desktop.development",
      dataName: "Tarnwick Dev",
      gatewayUrl: "http://127.0.0.1:8787",
      updateChannel: null,
      downloadBase: null,
      artifactStem: "Tarnwick-Dev",
    });
  });

  it("builds the test and production rows from the settings", () => {
    expect(releaseEnvironment("test", settings)).toEqual({
      environment: "test",
      productName: "Tarnwick Beta",
      appId: "com.tarnwick.desktop.testing",
      dataName: "Tarnwick Beta",
      gatewayUrl: "https://gw.example.test/v1",
      updateChannel: "test",
      downloadBase: "https://dl.example.test/mac/test/releases/",
      artifactStem: "Tarnwick-Beta",
    });
    expect(releaseEnvironment("production", settings)).toMatchObject({
      productName: "Tarnwick",
      appId: "com.tarnwick.desktop",
      dataName: "Tarnwick",
      gatewayUrl: "https://gw.example.test/v1",
      updateChannel: "stable",
      downloadBase: "https://dl.example.test/mac/releases/",
      artifactStem: "Tarnwick",
    });
    // The development row reads its own gateway setting, for which plain HTTP is allowed.
    expect(releaseEnvironment("development", settings).gatewayUrl).toBe("http://127.0.0.1:9999");
  });

  it("uses the default settings when none are given", () => {
    expect(releaseEnvironment("production")).toEqual(RELEASE_ENVIRONMENTS.production);
    expect(RELEASE_ENVIRONMENTS.production.downloadBase).toBe(
      `${DEFAULT_RELEASE_SETTINGS.releaseHost}/mac/releases/`,
    );
  });

  // Names match exactly, including case.
  it.each(["staging", "", "Production"])("refuses the environment name %j", (name) => {
    expect(() => releaseEnvironment(name)).toThrow(TarnwickError);
  });

  // Each row spoils one setting of an otherwise valid set. The host must be a bare origin because
  // the release path is appended to it directly.
  it.each([
    ["a release host with a port", { releaseHost: "https://dl.example.test:8443" }, "releaseHost"],
    ["a release host over http", { releaseHost: "http://dl.example.test" }, "releaseHost"],
    ["a release host with a path", { releaseHost: "https://dl.example.test/mac" }, "releaseHost"],
    [
      "a hosted gateway over http",
      { hostedGatewayUrl: "http://gw.example.test" },
      "hostedGatewayUrl",
    ],
    [
      "a gateway with a user name",
      { hostedGatewayUrl: "https://u@gw.example.test" },
      "hostedGatewayUrl",
    ],
  ])("refuses %s", (_label, over, name) => {
    expect(() => releaseEnvironment("production", { ...settings, ...over })).toThrow(
      expect.objectContaining({
        code: "invalid_setting",
        message: expect.stringMatching(`^${name} `),
      }),
    );
  });
});

describe("artifactStemFor and releaseDirectory", () => {
  // The argument is a channel, not a product name: "test" leads to the stem ending in "Beta",
  // while "beta" is no channel and throws.
  it("names the stems of the two channels", () => {
    expect(artifactStemFor("test")).toBe("Tarnwick-Beta");
    expect(artifactStemFor("stable")).toBe("Tarnwick");
    expect(() => artifactStemFor("beta")).toThrow(TarnwickError);
  });

  it("puts each version in its channel's release folder", () => {
    expect(releaseDirectory("stable", "1.2.3", settings)).toBe(
      "https://dl.example.test/mac/releases/1.2.3/",
    );
    expect(releaseDirectory("test", "1.2.3", settings)).toBe(
      "https://dl.example.test/mac/test/releases/1.2.3/",
    );
  });

  // The version becomes a path segment, so it is checked before the address is put together. Left
  // unchecked, "1.2.3/../../x" would resolve to "/mac/x/", outside the release folder.
  it.each(["1.2", "1.2.3-beta", "01.2.3", "1.2.3/../../x", ""])(
    "raises Invalid release version for %j",
    (version) => {
      expect(() => releaseDirectory("stable", version)).toThrow("Invalid release version");
    },
  );

  it("does not apply the length limit of core versions", () => {
    // Four characters plus sixty digits make a version of 64 characters.
    const long = `1.2.${"3".repeat(60)}`;
    expect(releaseDirectory("stable", long, settings)).toBe(
      `https://dl.example.test/mac/releases/${long}/`,
    );
  });
});
