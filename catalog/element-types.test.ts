import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isTarnwickError } from "../contracts/checks/errors.ts";
import { elementTypeKey, findElementType, listElementTypes } from "./element-types.ts";
import { type TestDataFolder, useTestDataFolder } from "./test-data-folder.ts";

/**
 * The smallest definition these tests treat as valid. The extra fields are spread last, so they
 * can replace a default as well as add an unknown field.
 */
function definition(type: string, version: number, extra: Record<string, unknown> = {}) {
  return {
    type,
    version,
    title: { "zh-CN": type },
    summary: `${type} element`,
    track: "overlay",
    cardinality: "any",
    anchor: { kinds: ["clip"] },
    params_schema: { type: "object", properties: {} },
    validators: [],
    presets: {},
    render: { stage: "overlay", preview_fidelity: "exact" },
    ai_guide: { "zh-CN": "说明" },
    examples: [],
    migrations: [],
    ...extra,
  };
}

let folder: TestDataFolder;
// Outer hooks run before nested ones, so the folder exists by the time the findElementType group
// writes its files into it.
beforeEach(() => {
  folder = useTestDataFolder();
});
afterEach(() => {
  folder.dispose();
});

/**
 * Returns the error itself, so a test can check both its code and its full message.
 */
function thrown(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // tested call had thrown it.
  throw new Error("expected a throw");
}

describe("listElementTypes", () => {
  it("lists definitions by type in code-unit order, then by version, and skips other files", () => {
    // Written out of order on purpose, so the expected list can only come from sorting.
    folder.write("elements/caption@2.json", definition("caption", 2));
    folder.write("elements/caption@1.json", definition("caption", 1));
    folder.write("elements/blur@1.json", definition("blur", 1));
    folder.write("elements/README.txt", "not a definition");
    expect(listElementTypes().map(elementTypeKey)).toEqual(["blur@1", "caption@1", "caption@2"]);
  });

  it("refuses a file whose name is not the type and version of its content", () => {
    // The name says version 2 and the content version 3; the message quotes the key built from the
    // content.
    folder.write("elements/caption@2.json", definition("caption", 3));
    const error = thrown(() => listElementTypes());
    expect(isTarnwickError(error, "data_file_misnamed")).toBe(true);
    expect(error.message).toBe(
      "elements/caption@2.json: the file name does not match type@version (caption@3)",
    );
  });

  it("refuses a definition with an extra top-level field, naming the file and the field", () => {
    folder.write("elements/blur@1.json", definition("blur", 1, { colour: "red" }));
    const error = thrown(() => listElementTypes());
    expect(isTarnwickError(error, "schema_invalid")).toBe(true);
    expect(error.message).toBe(
      "elements/blur@1.json does not match its schema:\nunknown field: colour",
    );
  });

  it("lists every problem of a broken definition on its own line", () => {
    // Two separate faults in one file. The remaining fields of the validator entry are accepted,
    // as only its code is reported.
    folder.write(
      "elements/blur@1.json",
      definition("blur", 1, {
        track: "side",
        validators: [{ code: "X", level: "error", rule: "r", applies: "params" }],
      }),
    );
    expect(thrown(() => listElementTypes()).message).toBe(
      "elements/blur@1.json does not match its schema:\n" +
        'track: must be one of "sequence", "caption", "overlay", "effect", "audio", "cover"\n' +
        "validators.0.code: does not match the pattern /^[a-z][a-z0-9_]*$/",
    );
  });

  it("reports a file that is not JSON with its name", () => {
    folder.write("elements/blur@1.json", "{ not json");
    const error = thrown(() => listElementTypes());
    expect(isTarnwickError(error, "data_file_invalid")).toBe(true);
    // Only the start is compared, because the rest is the JSON parser's own wording, which differs
    // between runtimes.
    expect(error.message.startsWith("elements/blur@1.json is not valid JSON: ")).toBe(true);
  });

  it("keeps nothing from a failed load, so a repaired folder loads on the next call", () => {
    folder.write("elements/blur@1.json", definition("blur", 2));
    expect(() => listElementTypes()).toThrow();
    // Same path, now with the matching version, and no cache reset in between: the second call
    // succeeds only if the failed one stored nothing.
    folder.write("elements/blur@1.json", definition("blur", 1));
    expect(listElementTypes().map(elementTypeKey)).toEqual(["blur@1"]);
  });

  it("reads the folder once per process and hands out definitions that cannot be changed", () => {
    folder.write("elements/blur@1.json", definition("blur", 1));
    const first = listElementTypes();
    folder.write("elements/glow@1.json", definition("glow", 1));
    // Identity, not equality: the file added after the first call must not show up, and the same
    // array must come back.
    expect(listElementTypes()).toBe(first);
    expect(() => {
      // The cast gets the assignment past the compiler. At run time it throws because modules run
      // in strict mode and the definition itself is frozen, not just the list around it.
      (first[0] as { summary: string }).summary = "changed";
    }).toThrow(TypeError);
  });
});

describe("findElementType", () => {
  beforeEach(() => {
    folder.write("elements/caption@1.json", definition("caption", 1));
    folder.write("elements/caption@2.json", definition("caption", 2));
  });

  // Without a version the highest one wins. A version inside the reference beats the argument, so
  // "caption@1" with 2 still finds caption@1. A malformed or absent version finds nothing instead
  // of falling back to another one.
  it.each([
    ["caption", undefined, "caption@2"],
    ["caption@1", undefined, "caption@1"],
    ["caption@1", 2, "caption@1"],
    ["caption", 1, "caption@1"],
    ["caption", 3, undefined],
    ["caption@x", undefined, undefined],
    ["blur", undefined, undefined],
    ["caption@3", undefined, undefined],
  ])("finds %s (version %s) as %s", (reference, version, expected) => {
    const found = findElementType(reference, version);
    expect(found === undefined ? undefined : elementTypeKey(found)).toBe(expected);
  });

  // "toString" is not among the reserved catalogue keys, so it checks that inherited object
  // members are not found by name either.
  it.each(["__proto__", "constructor", "prototype", "toString"])(
    "finds nothing for the object member name %s",
    (name) => {
      expect(findElementType(name)).toBeUndefined();
    },
  );
});
