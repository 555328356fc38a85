/**
 * Picture layouts from a template a framing shot names ("single", "stack",
 * "side_by_side", "pip", "grid", "custom") and the fills of its named
 * slots. Simple templates (one screen or one person, or a screen with a
 * person) are built by the presets so they look exactly like them; the
 * rest are laid out here, with a fallback where the canvas does not suit
 * the template and room opened for captions where a screen shares the
 * canvas with other pictures.
 */
import { listValue, textError } from "../../catalog/index.ts";
import { LAYOUT_SLOT_NAMES, type PictureLayout } from "../../contracts/index.ts";
import { clamp } from "../../media/index.ts";
import {
  boxRegionOf,
  FACE_HEIGHT_TARGETS,
  round4,
  SINGLE_SUBJECT_FACE_TARGET,
} from "../geometry/index.ts";
import { openCaptionBand } from "./caption-band.ts";
import { gridCells } from "./grid-cells.ts";
import { presetLayout } from "./preset-layout.ts";
import { WHOLE_BOX } from "./preset-slots.ts";
import {
  BLACK_BACKGROUND,
  BLUR_BACKGROUND,
  DARK_BACKGROUND,
  type LayoutParams,
  numberParam,
  type SlotSpec,
} from "./slot-source.ts";
import { pipTemplate } from "./template-pip.ts";
import {
  type TemplateContext,
  type TemplateFill,
  type TemplateRequest,
  templateContext,
  templateSlot,
} from "./template-slots.ts";

export type { TemplateFill, TemplateRequest } from "./template-slots.ts";

const RATIO_MIN = 0.2;
const RATIO_MAX = 0.8;
const DEFAULT_RATIO = 0.5;
/** Target face height of a single person slot with a subject or asked to cover, and of others. */
const SINGLE_FACE_SHARE = FACE_HEIGHT_TARGETS.full;
/**
 * A contained single picture on portrait ends at most here (0.66 − 0.11 − 0.015):
 * captions of a screen layout end at 0.66 of the height at the lowest, so a
 * whole caption band (two lines with their backing) and a margin fit between
 * the picture and that line...
 */
const SINGLE_CONTAIN_BOTTOM = 0.535;
/** ...with its captions centred in that band... */
const SINGLE_CONTAIN_CAPTION = 0.605;
/** ...when it keeps at least this share of the width. */
const SINGLE_CONTAIN_MIN_WIDTH = 0.6;
const CUSTOM_BORDER = Object.freeze({ width: 0.003, color: "#FFFFFF38" });
const MAX_GRID_CELLS = 4;
const CAPTION_BAND_TEMPLATES: readonly string[] = ["grid", "stack", "side_by_side"];

const isBlank = (spec: SlotSpec | null | undefined): spec is null | undefined =>
  spec === undefined || spec === null || spec.class === "blank";

function checkedSize(template: string, [name, spec]: TemplateFill): TemplateFill {
  if (!(spec.width > 0 && spec.height > 0)) {
    throw textError("layout_source_size", "framing.layouts.templateSlotSize", {
      template,
      name,
      width: String(spec.width),
      height: String(spec.height),
    });
  }
  return [name, spec];
}

const zOf = (spec: SlotSpec) =>
  typeof spec.z === "number" && Number.isFinite(spec.z) ? spec.z : 0;

/** The layout of a template filled with pictures; refused for unknown templates, slots and sizes. */
export function templateLayout(req: TemplateRequest): PictureLayout {
  const { template } = req;
  const present = Object.entries(req.slots).filter(
    (entry): entry is [string, SlotSpec] => !isBlank(entry[1]),
  );
  if (template === "custom") {
    const fills = present
      .map((fill, index) => ({ fill, index }))
      .sort((a, b) => zOf(a.fill[1]) - zOf(b.fill[1]) || a.index - b.index)
      .map(({ fill }) => checkedSize("custom", fill));
    if (fills.length === 0)
      throw textError("layout_template_empty", "framing.layouts.templateEmpty", {
        template: "custom",
      });
    return buildTemplateLayout(req, fills);
  }
  if (!Object.hasOwn(LAYOUT_SLOT_NAMES, template))
    throw textError("layout_template_unknown", "framing.layouts.templateUnknown", { template });
  const names: readonly string[] = LAYOUT_SLOT_NAMES[template as keyof typeof LAYOUT_SLOT_NAMES];
  for (const name of Object.keys(req.slots)) {
    if (!names.includes(name)) {
      throw textError("layout_slot_unknown", "framing.layouts.templateSlotUnknown", {
        template,
        name,
        names: listValue(names),
      });
    }
  }
  const bySlot = new Map(present);
  const fills = names
    .filter((name) => bySlot.has(name))
    .map((name) => checkedSize(template, [name, bySlot.get(name)!]));
  if (fills.length === 0)
    throw textError("layout_template_empty", "framing.layouts.templateEmpty", { template });
  if (fills.every(([, spec]) => spec.fit === undefined)) {
    const viaPreset = templateViaPreset(req, fills);
    if (viaPreset !== undefined) return viaPreset;
  }
  const layout = buildTemplateLayout(req, fills);
  const withScreen = fills.some(([, spec]) => spec.class === "screen");
  if (fills.length >= 2 && withScreen && CAPTION_BAND_TEMPLATES.includes(template)) {
    return openCaptionBand(layout, req.canvas);
  }
  return layout;
}

const PRESET_SIDE: Readonly<Record<string, string>> = {
  stack: "top",
  side_by_side: "left",
  pip: "main",
};

/**
 * The preset layout for a simple template: a single screen or person
 * without a subject ("full"), or a screen and a person in a stack, side by
 * side or pip; the fills' ids, roles and subjects go onto the preset's
 * slots. Nothing for anything else.
 */
export function templateViaPreset(
  req: TemplateRequest,
  fills: readonly TemplateFill[],
): PictureLayout | undefined {
  const screens = fills.filter(([, spec]) => spec.class === "screen");
  const persons = fills.filter(([, spec]) => spec.class === "person");
  const params: LayoutParams = { ...req.params };
  let kind: string;
  if (req.template === "single" && fills.length === 1) {
    const [, only] = fills[0]!;
    if (only.class !== "screen" && !(only.class === "person" && only.subject === undefined)) {
      return undefined;
    }
    kind = "full";
    params.role = only.class === "screen" ? "screen" : "camera";
  } else if (
    Object.hasOwn(PRESET_SIDE, req.template) &&
    fills.length === 2 &&
    screens.length === 1 &&
    persons.length === 1
  ) {
    kind = req.template;
    params[PRESET_SIDE[req.template]!] = fills[0]![1].class === "screen" ? "screen" : "camera";
  } else {
    return undefined;
  }
  const screen = screens[0];
  const person = persons[0];
  const layout = presetLayout({
    kind,
    params,
    canvas: req.canvas,
    screen: screen?.[1],
    camera: person?.[1],
    safe: req.safe,
  });
  const fillOf = (id: string | undefined) =>
    id === "screen" ? screen : id === "camera" ? person : undefined;
  return {
    ...layout,
    slots: layout.slots.map((slot) => {
      const fill = fillOf(slot.id);
      if (fill === undefined) return slot;
      const [name, spec] = fill;
      return {
        ...slot,
        id: spec.id ?? name,
        role: spec.role ?? slot.role,
        ...(spec.subject === undefined ? {} : { subject: spec.subject }),
      };
    }),
  };
}

const ratioOf = (params: LayoutParams) =>
  round4(clamp(numberParam(params, "ratio") ?? DEFAULT_RATIO, RATIO_MIN, RATIO_MAX));

const backgroundParam = (params: LayoutParams) =>
  typeof params.background === "string" && params.background.trim() !== ""
    ? params.background
    : undefined;

/** The template laid out on the canvas with the fills in slot order (or z order for custom). */
export function buildTemplateLayout(
  req: TemplateRequest,
  fills: readonly TemplateFill[],
): PictureLayout {
  const ctx = templateContext(req);
  switch (req.template) {
    case "single":
      return singleTemplate(ctx, fills[0]!);
    case "stack":
      return stackTemplate(ctx, fills);
    case "side_by_side":
      return sideBySideTemplate(ctx, fills);
    case "grid":
      return gridTemplate(ctx, fills);
    case "custom":
      return customTemplate(ctx, fills);
    case "pip":
      return pipTemplate(ctx, fills, buildTemplateLayout);
    default:
      throw textError("layout_template_unknown", "framing.layouts.templateUnknown", {
        template: req.template,
      });
  }
}

function singleTemplate(ctx: TemplateContext, fill: TemplateFill): PictureLayout {
  const [, spec] = fill;
  const fit = spec.fit ?? (spec.class === "screen" ? "contain" : "cover");
  const rule =
    spec.subject !== undefined || spec.fit === "cover"
      ? SINGLE_SUBJECT_FACE_TARGET
      : SINGLE_FACE_SHARE;
  if (ctx.portrait && fit === "contain") {
    // Letterboxed on portrait: lifted so its captions sit below it at a reading height.
    const shown = boxRegionOf(spec.region) ?? WHOLE_BOX;
    const pw = shown.w * spec.width;
    const ph = shown.h * spec.height;
    const scale = Math.min(ctx.W / pw, ctx.H / ph);
    const widthShare = (pw * scale) / ctx.W;
    const heightShare = (ph * scale) / ctx.H;
    const shrink = Math.min(1, (SINGLE_CONTAIN_BOTTOM - ctx.safe.top / 2) / heightShare);
    const w = widthShare * shrink;
    const h = heightShare * shrink;
    if (w >= SINGLE_CONTAIN_MIN_WIDTH) {
      const place = { x: (1 - w) / 2, y: SINGLE_CONTAIN_BOTTOM - h, w, h };
      return {
        kind: "full",
        params: { caption_y: SINGLE_CONTAIN_CAPTION },
        slots: [templateSlot(ctx, fill, place, rule)],
        background: BLUR_BACKGROUND,
      };
    }
  }
  return {
    kind: "full",
    params: {},
    slots: [templateSlot(ctx, fill, WHOLE_BOX, rule)],
    background: fit === "contain" ? BLUR_BACKGROUND : BLACK_BACKGROUND,
  };
}

/** The fills renamed for another template: the first named slot to `first`, any other to `second`. */
function renamed(
  fills: readonly TemplateFill[],
  from: string,
  first: string,
  second: string,
): TemplateFill[] {
  return fills.map(([name, spec]) => [name === from ? first : second, spec]);
}

function stackTemplate(ctx: TemplateContext, fills: readonly TemplateFill[]): PictureLayout {
  if (!ctx.portrait) {
    const layout = buildTemplateLayout(
      { ...ctx.req, template: "side_by_side" },
      renamed(fills, "top", "left", "right"),
    );
    return { ...layout, params: { ...layout.params, stack_fallback: "landscape_canvas" } };
  }
  const r = ratioOf(ctx.params);
  const slots = fills.map((fill) =>
    templateSlot(
      ctx,
      fill,
      fill[0] === "top" ? { x: 0, y: 0, w: 1, h: r } : { x: 0, y: r, w: 1, h: round4(1 - r) },
      undefined,
    ),
  );
  const withScreen = fills.some(([, spec]) => spec.class === "screen");
  return {
    kind: "stack",
    params: { ratio: r },
    slots,
    background: backgroundParam(ctx.params) ?? (withScreen ? DARK_BACKGROUND : BLUR_BACKGROUND),
  };
}

function sideBySideTemplate(ctx: TemplateContext, fills: readonly TemplateFill[]): PictureLayout {
  if (ctx.portrait) {
    const layout = buildTemplateLayout(
      { ...ctx.req, template: "stack" },
      renamed(fills, "left", "top", "bottom"),
    );
    return { ...layout, params: { ...layout.params, side_by_side_fallback: "portrait_canvas" } };
  }
  const r = ratioOf(ctx.params);
  const slots = fills.map((fill) =>
    templateSlot(
      ctx,
      fill,
      fill[0] === "left" ? { x: 0, y: 0, w: r, h: 1 } : { x: r, y: 0, w: round4(1 - r), h: 1 },
      undefined,
    ),
  );
  return { kind: "side_by_side", params: { ratio: r }, slots, background: DARK_BACKGROUND };
}

function gridTemplate(ctx: TemplateContext, fills: readonly TemplateFill[]): PictureLayout {
  const arrangement =
    typeof ctx.params.arrangement === "string" ? ctx.params.arrangement : undefined;
  const cells = gridCells(fills.length, ctx.portrait, arrangement);
  const used = fills.slice(0, MAX_GRID_CELLS);
  const params: LayoutParams = { cells: Math.min(MAX_GRID_CELLS, fills.length) };
  if (arrangement !== undefined) params.arrangement = arrangement;
  return {
    kind: "grid",
    params,
    slots: used.map((fill, i) => templateSlot(ctx, fill, cells[i]!, undefined)),
    background: DARK_BACKGROUND,
  };
}

function customTemplate(ctx: TemplateContext, fills: readonly TemplateFill[]): PictureLayout {
  const slots = fills.map((fill) => {
    const [, spec] = fill;
    const extra: { radius?: number; border?: { width: number; color: string } } = {};
    if (typeof spec.radius === "number" && spec.radius > 0) extra.radius = spec.radius;
    if (spec.border !== undefined) {
      extra.border = {
        width: spec.border.width ?? CUSTOM_BORDER.width,
        color: spec.border.color ?? CUSTOM_BORDER.color,
      };
    }
    return templateSlot(ctx, fill, spec.place ?? WHOLE_BOX, undefined, extra);
  });
  const params: LayoutParams = {};
  const captionY = numberParam(ctx.params, "caption_y");
  if (captionY !== undefined) params.caption_y = captionY;
  return {
    kind: "custom",
    params,
    slots,
    background: backgroundParam(ctx.params) ?? BLUR_BACKGROUND,
  };
}
