/**
 * The named rules that element-type definitions attach to their types
 * (`validators` in the registry): each looks at one element's resolved
 * parameters and gives at most one finding. The definition that names a
 * rule decides the code and level of the issue, so one rule serves several
 * types and purposes with different arguments.
 */
import { isImageAssetId } from "../../../contracts/checks/image-assets.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { compareTimes } from "../../script/text/word-range.ts";
import { compareCardTextWithAnchor, textParamsNotRendered } from "../captions/card-text-checks.ts";
import { timeOf } from "../records/clip-fields.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { valueAtPointer } from "../records/json-pointer.ts";
import type { JsonObject } from "../records/json-values.ts";
import { worstCaseContrast } from "./colour-contrast.ts";
import { framingFillSlots, framingSelectors, framingShotRefs } from "./framing-rules.ts";

/** What a rule is given about one element. */
export interface RuleInput {
  /**
   * Needed by the rules that look beyond the parameters, such as the comparison of a card's text
   * with its anchor.
   */
  doc: CutDocument;
  id: string;
  /** The element as stored. */
  el: DocElement;
  /** The element's resolved parameters. */
  params: JsonObject;
  /** The validator's arguments, or an empty object. */
  args: JsonObject;
  /** Only when the caller gave one. */
  lookup?: MediaLookup;
}

/**
 * One problem found by a rule. It carries no code or level, since those belong to the definition
 * that names the rule.
 */
export interface RuleFinding {
  message: string;
  /** A JSON pointer inside the parameters. */
  path?: string;
  /**
   * The bound that was missed, in a form a program can read, such as { minimum: 0.035 }. The rules
   * with a numeric limit fill it in.
   */
  expected?: Record<string, unknown>;
}

/**
 * A result of undefined covers both a pass and input the rule cannot judge, such as a missing
 * argument or a value of the wrong type. Callers cannot tell the two apart.
 */
export type DocumentRule = (input: RuleInput) => RuleFinding | undefined;

/**
 * An argument that is not a string counts as missing and gives the fallback. With a fallback the
 * result is always a string, which is why such callers may use the non-null assertion.
 */
function pointerArg(args: JsonObject, name: string, fallback?: string): string | undefined {
  const value = args[name];
  return typeof value === "string" ? value : fallback;
}

/**
 * Numeric strings, NaN and the infinities all give undefined, so a bad limit switches a rule off
 * instead of producing an odd comparison.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * The minimum itself is allowed: with min 0.035, a size of 0.035 passes and 0.02 is reported.
 */
const minFontFraction: DocumentRule = ({ params, args }) => {
  const path = pointerArg(args, "path", "/font/size")!;
  const min = finiteNumber(args.min);
  const value = valueAtPointer(params, path);
  // Written as !(value < min) so that a NaN size, for which every comparison is false, gives no
  // finding.
  if (min === undefined || typeof value !== "number" || !(value < min)) return undefined;
  return {
    message: `Font size ${value} is below the minimum ${min} (fraction of frame width)`,
    path,
    expected: { minimum: min },
  };
};

/**
 * The limit is either fixed in the arguments or read from another parameter of the same element.
 */
const maxTextChars: DocumentRule = ({ params, args }) => {
  const path = pointerArg(args, "path", "/text")!;
  const text = valueAtPointer(params, path);
  const limitPath = pointerArg(args, "limit_path");
  // A numeric limit wins over limit_path. The pointer is followed only when limit is not a number,
  // and what it finds must be a finite number too.
  const limit = finiteNumber(
    typeof args.limit === "number" || limitPath === undefined
      ? args.limit
      : valueAtPointer(params, limitPath),
  );
  if (typeof text !== "string" || limit === undefined) return undefined;
  // Code points, so an emoji or a supplementary CJK character counts once.
  const count = [...text].length;
  // A text exactly at the limit passes.
  if (count <= limit) return undefined;
  return {
    message: `Text has ${count} characters, more than ${limit}`,
    path,
    expected: { maximum: limit },
  };
};

/**
 * Start and end are pointers into the parameters, with no defaults, so a definition has to name
 * both for the rule to act.
 */
const rangeOrdered: DocumentRule = ({ params, args }) => {
  const startPath = pointerArg(args, "start");
  const endPath = pointerArg(args, "end");
  if (startPath === undefined || endPath === undefined) return undefined;
  const start = timeOf(valueAtPointer(params, startPath));
  const end = timeOf(valueAtPointer(params, endPath));
  // A time that cannot be read is not reported here. Equal times are, since only a negative
  // comparison passes: 2000/1000 against 2/1 is an empty range.
  if (start === undefined || end === undefined || compareTimes(start, end) < 0) return undefined;
  return { message: "The source range start must be before its end", path: endPath };
};

// WCAG AA for normal text.
const DEFAULT_MIN_CONTRAST = 4.5;

/**
 * Compares one text colour with the box colour, using the worse of a black and a white picture
 * under the box.
 */
const contrastMin: DocumentRule = ({ params, args }) => {
  const bgPath = pointerArg(args, "bg");
  if (bgPath === undefined) return undefined;
  // fg may be a single pointer or a list in order of preference; anything else becomes an empty
  // list and ends the rule.
  const fgPaths = Array.isArray(args.fg) ? args.fg : typeof args.fg === "string" ? [args.fg] : [];
  // Takes the first path that holds a string, whether or not that string is a colour. If it does
  // not parse, the later paths are not tried and the rule gives nothing.
  const fgPath = fgPaths.find(
    (path): path is string =>
      typeof path === "string" && typeof valueAtPointer(params, path) === "string",
  );
  if (fgPath === undefined) return undefined;
  const minRatio = finiteNumber(args.min_ratio) ?? DEFAULT_MIN_CONTRAST;
  const ratio = worstCaseContrast(valueAtPointer(params, bgPath), valueAtPointer(params, fgPath));
  // The unrounded ratio is compared; the two decimals are for the message only. An undefined ratio
  // means that one of the colours did not parse.
  if (ratio === undefined || !(ratio < minRatio)) return undefined;
  return {
    message: `Contrast between text color and box is ${ratio.toFixed(2)}, below ${minRatio}`,
    path: fgPath,
    expected: { minimum: minRatio },
  };
};

/**
 * Shares its comparison with keywordAnchorValid. The comparison has a single state, so at most one
 * of the two rules reports for the same input, and each can be given its own code and level.
 */
const textMatchesAnchor: DocumentRule = ({ doc, el, params, args, lookup }) => {
  const comparison = compareCardTextWithAnchor(doc, el, params, args.presets, lookup);
  return comparison.state === "differs"
    ? { message: comparison.message, path: "/text" }
    : undefined;
};

/**
 * Reports only an anchor that cannot be used. The path is still /text, because findings point
 * inside the parameters.
 */
const keywordAnchorValid: DocumentRule = ({ doc, el, params, args, lookup }) => {
  const comparison = compareCardTextWithAnchor(doc, el, params, args.presets, lookup);
  return comparison.state === "anchor_invalid"
    ? { message: comparison.message, path: "/text" }
    : undefined;
};

const textParamsRendered: DocumentRule = ({ doc, el }) => textParamsNotRendered(doc, el);

/**
 * Blanks count as content here, unlike in nonBlankText. An asset of two spaces is therefore set
 * and goes on to the id check, while a text of two spaces counts as missing.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function nonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * The order of the checks matters: both set, then neither set, then the form of the id. Past the
 * first two, exactly one of asset and text is set.
 */
const watermarkContent: DocumentRule = ({ params }) => {
  const { asset, text } = params;
  const hasAsset = nonEmptyText(asset);
  const hasText = nonBlankText(text);
  if (hasAsset && hasText) {
    return {
      message:
        "A watermark is either an image (asset) or a text line (text), not both. Remove one of them",
      path: "/text",
    };
  }
  if (!hasAsset && !hasText) {
    return {
      message:
        "A watermark needs content: set asset (the id of an uploaded image, listed by describe_element under assets) or text (a short brand line)",
      path: "/asset",
    };
  }
  // With both set, the first check has already returned, so a malformed id next to a text is
  // reported only once the text is gone.
  if (hasAsset && !isImageAssetId(asset)) {
    return {
      message: `"${asset}" is not an asset id. Use an id exactly as listed by describe_element watermark@1 under assets (20 hex characters and the extension, such as 3fa9c01b77d2e4a85b10.png)`,
      path: "/asset",
    };
  }
  return undefined;
};

/** The rules by the names that element-type definitions use. */
export const RULES: ReadonlyMap<string, DocumentRule> = new Map<string, DocumentRule>([
  ["min_font_fraction", minFontFraction],
  ["max_text_chars", maxTextChars],
  ["range_ordered", rangeOrdered],
  ["contrast_min", contrastMin],
  ["text_matches_anchor", textMatchesAnchor],
  ["keyword_anchor_valid", keywordAnchorValid],
  ["framing_shot_refs", ({ params }) => framingShotRefs(params)],
  ["framing_fill_slots", ({ params }) => framingFillSlots(params)],
  ["framing_selectors", ({ params }) => framingSelectors(params)],
  ["text_params_rendered", textParamsRendered],
  ["watermark_content", watermarkContent],
]);
