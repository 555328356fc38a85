/**
 * Bringing element parameters of an older element-type version up to a newer
 * one. Each type version names, in its `migrations`, the function that takes
 * the previous version's parameters to its own; the functions live here.
 */
import { findElementType } from "../../../catalog/index.ts";
import { cloneJson, hasOwnMember, isPlainObject, type JsonObject } from "../records/json-values.ts";

export type ParamMigration = (params: JsonObject) => JsonObject;

/** The framing@1 layouts that map onto framing@2 shots; any other ("auto") keeps the automatic framing. */
export const FRAMING_V1_LAYOUTS = ["stack", "pip", "side_by_side", "full", "switch"] as const;

// The switch transition of a framing@1 layout that names none.
const SWITCH_TRANSITION_KIND = "fade";
const SWITCH_TRANSITION_FRAMES = 8;

function objectMember(params: JsonObject, key: string): JsonObject {
  const value = params[key];
  return hasOwnMember(params, key) && isPlainObject(value) ? value : {};
}

function present(object: JsonObject, key: string): boolean {
  return hasOwnMember(object, key) && object[key] !== undefined;
}

/**
 * framing@1 parameters (`crop`, `layout`, `screen`, `camera`, `layout_params`,
 * `switch`, `screen_window`) as framing@2 shots; the rest of framing@1 is dropped.
 */
export function migrateFramingV1ToV2(params: JsonObject): JsonObject {
  const result: JsonObject = {};
  if (present(params, "screen_window")) result.screen_window = cloneJson(params.screen_window);
  if (params.crop === "follow-speaker" || params.crop === "fixed") result.crop = params.crop;
  const layout = params.layout;
  if (!FRAMING_V1_LAYOUTS.some((name) => name === layout)) return result;
  result.person_view = "iso";

  const screen = objectMember(params, "screen");
  const camera = objectMember(params, "camera");
  const layoutParams = objectMember(params, "layout_params");
  const hasLayoutParams = Object.keys(layoutParams).length > 0;

  const screenFill = (): JsonObject => {
    if (present(screen, "media")) {
      const fill: JsonObject = { use: `media:${String(screen.media)}`, as: "screen" };
      if (present(screen, "region")) fill.region = cloneJson(screen.region);
      return fill;
    }
    if (present(screen, "region")) {
      return { use: "screen", as: "screen", region: cloneJson(screen.region) };
    }
    return { use: "screen", as: "screen" };
  };
  const personFill = (): JsonObject => {
    const fill: JsonObject = {
      use: present(camera, "media") ? `media:${String(camera.media)}` : "person",
      as: "person",
      track: present(camera, "track") ? camera.track : "auto",
    };
    if (present(camera, "region")) fill.region = cloneJson(camera.region);
    if (present(camera, "zoom")) fill.zoom = camera.zoom;
    return fill;
  };
  /** The fills of two slots: the person in the first when `choice` says "camera", else the screen. */
  const pair = (choice: unknown): [JsonObject, JsonObject] =>
    choice === "camera" ? [personFill(), screenFill()] : [screenFill(), personFill()];

  if (layout === "switch") {
    const options = objectMember(params, "switch");
    const screenFull = (): JsonObject => ({
      template: "single",
      params: { role: "screen" },
      fill: { main: screenFill() },
    });
    const talkFull = (): JsonObject => ({
      template: "single",
      params: { role: "camera" },
      fill: { main: personFill() },
    });
    const screenShot =
      options.screen_layout === "pip"
        ? {
            template: "pip",
            params: { ...cloneJson(layoutParams), main: "screen" },
            fill: { main: screenFill(), inset: personFill() },
            fallback: "screen_full",
          }
        : screenFull();
    const talkParams = hasLayoutParams ? cloneJson(layoutParams) : { ratio: "auto" };
    const [top, bottom] = pair(talkParams.top);
    const talkShot =
      options.talk_layout === "stack"
        ? { template: "stack", params: talkParams, fill: { top, bottom }, fallback: "talk_full" }
        : talkFull();
    const direct: JsonObject = {
      rules: [
        { when: "screen_active", use: "screen" },
        { when: "screen_idle", use: "talk" },
        { when: "always", use: "screen" },
      ],
    };
    if (present(options, "idle_s")) direct.idle_s = options.idle_s;
    if (present(options, "min_hold_s")) direct.min_hold_s = options.min_hold_s;
    direct.transition = {
      kind: present(options, "kind") ? options.kind : SWITCH_TRANSITION_KIND,
      frames: present(options, "frames") ? options.frames : SWITCH_TRANSITION_FRAMES,
    };
    result.shots = {
      screen_full: screenFull(),
      talk_full: talkFull(),
      screen: screenShot,
      talk: talkShot,
    };
    result.direct = direct;
    return result;
  }

  let template: string;
  let fill: JsonObject;
  if (layout === "full") {
    template = "single";
    fill = { main: layoutParams.role === "screen" ? screenFill() : personFill() };
  } else if (layout === "stack") {
    const [top, bottom] = pair(layoutParams.top);
    template = "stack";
    fill = { top, bottom };
  } else if (layout === "side_by_side") {
    const [left, right] = pair(layoutParams.left);
    template = "side_by_side";
    fill = { left, right };
  } else {
    const [main, inset] = pair(layoutParams.main);
    template = "pip";
    fill = { main, inset };
  }
  result.shots = {
    main: hasLayoutParams
      ? { template, params: cloneJson(layoutParams), fill }
      : { template, fill },
  };
  result.use = "main";
  return result;
}

/** Migration functions by the name that element-type definitions give them. */
export const PARAM_MIGRATIONS: ReadonlyMap<string, ParamMigration> = new Map([
  ["framing_1_to_2", migrateFramingV1ToV2],
]);

/**
 * Parameters of `kind` at version `from` carried to version `to` one version
 * at a time; nothing when a definition, a migration entry or its function is
 * missing. Parameters already at or above the target come back unchanged.
 */
export function migrateParams(
  kind: string,
  from: number,
  to: number,
  params: JsonObject,
): JsonObject | undefined {
  let current = params;
  for (let version = from; version < to; version++) {
    const def = findElementType(kind, version + 1);
    const step = def?.migrations.find((migration) => migration.from === version);
    const migrate = step === undefined ? undefined : PARAM_MIGRATIONS.get(step.fn);
    if (migrate === undefined) return undefined;
    current = migrate(current);
  }
  return current;
}
