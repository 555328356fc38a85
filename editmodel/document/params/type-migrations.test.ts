/*
 * Checks how framing@1 parameters become framing@2 ones, from single layouts to the switching
 * layout, and how the version-stepping function reaches that migration through its table. Expected
 * shots are written out in full, results are also validated against the catalog's framing@2
 * schema, and further cases guard against sharing objects between shots or with the input.
 */
import { describe, expect, it } from "vitest";
import { findElementType } from "../../../catalog/index.ts";
import { validateJsonSchema } from "../checks/schema-validation.ts";
import { valueAtPointer } from "../records/json-pointer.ts";
import { migrateFramingV1ToV2, migrateParams, PARAM_MIGRATIONS } from "./type-migrations.ts";

/**
 * The fills produced when the old parameters name no media, region, track or zoom; a person fill
 * always carries a track, "auto" by default.
 */
const screen = { use: "screen", as: "screen" };
const person = { use: "person", as: "person", track: "auto" };

describe("migrateFramingV1ToV2", () => {
  it("keeps only the crop and the screen window of the automatic layout", () => {
    expect(migrateFramingV1ToV2({ crop: "fixed", layout: "auto" })).toEqual({ crop: "fixed" });
    // Without a known layout the function returns before building shots, so `camera` is dropped,
    // and "center" is not one of the two crop values carried over.
    expect(
      migrateFramingV1ToV2({
        crop: "center",
        screen_window: { region: "r1" },
        camera: { zoom: 2 },
      }),
    ).toEqual({ screen_window: { region: "r1" } });
  });

  it("turns a picture-in-picture layout into one main shot", () => {
    expect(migrateFramingV1ToV2({ layout: "pip" })).toEqual({
      person_view: "iso",
      shots: { main: { template: "pip", fill: { main: screen, inset: person } } },
      use: "main",
    });
  });

  // Each layout reads its own key: `role` for full, `top` for stack, `left` for side_by_side,
  // `main` for pip. In the two-slot layouts only "camera" puts the person first. Full works the
  // other way round: it shows the person unless `role` is "screen".
  it.each([
    ["full", { role: "screen" }, { main: screen }],
    ["full", {}, { main: person }],
    ["stack", { top: "camera", ratio: 0.6 }, { top: person, bottom: screen }],
    ["stack", {}, { top: screen, bottom: person }],
    ["side_by_side", { left: "camera" }, { left: person, right: screen }],
    ["pip", { main: "camera" }, { main: person, inset: screen }],
  ])("lays out %s with %j as %j", (layout, layoutParams, fill) => {
    const migrated = migrateFramingV1ToV2({ layout, layout_params: layoutParams });
    const template = layout === "full" ? "single" : layout;
    // Empty layout parameters leave out the `params` key altogether instead of writing an empty
    // object.
    const shot =
      Object.keys(layoutParams).length > 0
        ? { template, params: layoutParams, fill }
        : { template, fill };
    expect(migrated.shots).toEqual({ main: shot });
  });

  it("names media, regions, tracks and zoom in the fills", () => {
    // A media name turns `use` into "media:" plus that name, while `as` still tells the role. The
    // given track 3 replaces "auto".
    const migrated = migrateFramingV1ToV2({
      layout: "stack",
      screen: { media: "m2", region: "r1" },
      camera: { media: "m1", track: 3, region: { x: 0, y: 0, w: 1, h: 1 }, zoom: 1.5 },
    });
    expect(migrated.shots).toEqual({
      main: {
        template: "stack",
        fill: {
          top: { use: "media:m2", as: "screen", region: "r1" },
          bottom: {
            use: "media:m1",
            as: "person",
            track: 3,
            region: { x: 0, y: 0, w: 1, h: 1 },
            zoom: 1.5,
          },
        },
      },
    });
    // A region without media keeps the default source and only narrows it.
    const regionOnly = migrateFramingV1ToV2({
      layout: "full",
      screen: { region: "r2" },
      layout_params: { role: "screen" },
    });
    expect(regionOnly.shots).toMatchObject({
      main: { fill: { main: { use: "screen", as: "screen", region: "r2" } } },
    });
  });

  it("turns the switching layout into four shots and directing rules", () => {
    // `top: "camera"` puts the person on top in the talk stack only; the pip shot copies the same
    // parameters but sets `main` to "screen" itself. Each two-slot shot falls back to the full
    // shot of its own side. `frames: 0` survives because the code tests for presence, not
    // truthiness.
    expect(
      migrateFramingV1ToV2({
        layout: "switch",
        crop: "follow-speaker",
        layout_params: { top: "camera", ratio: 0.5 },
        switch: { screen_layout: "pip", talk_layout: "stack", idle_s: 4, kind: "cut", frames: 0 },
      }),
    ).toEqual({
      crop: "follow-speaker",
      person_view: "iso",
      shots: {
        screen_full: { template: "single", params: { role: "screen" }, fill: { main: screen } },
        talk_full: { template: "single", params: { role: "camera" }, fill: { main: person } },
        screen: {
          template: "pip",
          params: { top: "camera", ratio: 0.5, main: "screen" },
          fill: { main: screen, inset: person },
          fallback: "screen_full",
        },
        talk: {
          template: "stack",
          params: { top: "camera", ratio: 0.5 },
          fill: { top: person, bottom: screen },
          fallback: "talk_full",
        },
      },
      direct: {
        rules: [
          { when: "screen_active", use: "screen" },
          { when: "screen_idle", use: "talk" },
          { when: "always", use: "screen" },
        ],
        idle_s: 4,
        transition: { kind: "cut", frames: 0 },
      },
    });
  });

  it("fills in the switching defaults", () => {
    const migrated = migrateFramingV1ToV2({ layout: "switch", switch: { talk_layout: "stack" } });
    // The directing rules choose the shot here, so no fixed `use` is written.
    expect(migrated).not.toHaveProperty("use");
    expect(migrated.direct).toMatchObject({ transition: { kind: "fade", frames: 8 } });
    // With no screen_layout the screen shot is a plain single one. The talk stack has no layout
    // parameters to copy, so it gets a ratio of "auto", and with no `top` the screen comes first.
    expect(migrated.shots).toMatchObject({
      screen: { template: "single", params: { role: "screen" } },
      talk: { template: "stack", params: { ratio: "auto" }, fill: { top: screen, bottom: person } },
    });
  });

  it("gives every shot fill objects of its own", () => {
    const shots = migrateFramingV1ToV2({ layout: "switch" }).shots as Record<
      string,
      { fill: { main: object } }
    >;
    expect(shots.screen!.fill.main).toEqual(shots.screen_full!.fill.main);
    // Equal content in separate objects: a later edit to one shot's fill must not change the
    // other's.
    expect(shots.screen!.fill.main).not.toBe(shots.screen_full!.fill.main);
  });

  // These inputs reach parts that the exact comparisons above leave out, such as min_hold_s, a
  // text track id and a screen_window given as a list.
  it.each([
    {
      layout: "switch",
      layout_params: { top: "camera" },
      switch: { screen_layout: "pip", talk_layout: "stack", min_hold_s: 2 },
    },
    {
      layout: "pip",
      screen: { media: "m2" },
      camera: { track: "t1", zoom: 2 },
      screen_window: [{ region: "r" }],
    },
    { layout: "full", crop: "fixed", layout_params: { role: "camera" } },
  ])("gives framing@2 parameters that its schema accepts (%j)", (params) => {
    const framing2 = findElementType("framing@2")!.params_schema;
    expect(validateJsonSchema(framing2, migrateFramingV1ToV2(params))).toEqual([]);
  });

  it("leaves its input unchanged", () => {
    const params = {
      layout: "stack",
      camera: { region: { x: 0 } },
      layout_params: { top: "camera" },
    };
    const before = structuredClone(params);
    const migrated = migrateFramingV1ToV2(params);
    expect(params).toEqual(before);
    // `top: "camera"` places the person fill in the top slot, so this pointer leads to the
    // migrated camera region. It must be a clone, or editing the result would alter the old
    // parameters.
    expect(valueAtPointer(migrated, "/shots/main/fill/top/region")).not.toBe(params.camera.region);
  });
});

describe("the migration table", () => {
  it("holds the one framing migration that the registry names", () => {
    expect([...PARAM_MIGRATIONS.keys()]).toEqual(["framing_1_to_2"]);
    // Going from 1 to 2 is one step: the definition of version 2 names the function for parameters
    // from version 1, and the table supplies it. A name absent from the table would make the
    // result undefined.
    expect(migrateParams("framing", 1, 2, { layout: "auto", crop: "fixed" })).toEqual({
      crop: "fixed",
    });
  });
});
