/**
 * The framing services a project kernel runs with: the framed compile of a
 * cut revision (with or without its cut document), the framing preset
 * availability of a cut, the layout facts of a media as a new clip shows them, the default picture layouts of a new cut, and the
 * screen-content measurement of a cut's screen recordings, all over the
 * kernel's own store and media lookup. The background work (frame-region
 * refreshes, screen-content measurement later) belongs to the kernel.
 */
import { isAbsolute } from "node:path";
import type { CutIrV1, CutIrV2 } from "../../contracts/index.ts";
import type { CutDocument, MediaLookup } from "../../editmodel/index.ts";
import {
  compileCutWithFraming,
  compileCutWithFramingResult,
  cutFramingAvailability,
  type SpeakerObserver,
} from "../cut-compile/index.ts";
import type { FramingDecision } from "../decision/index.ts";
import {
  type AutoFramingHints,
  type BuiltLayoutCut,
  type DefaultLayoutHost,
  defaultContentLayout,
  defaultGroupLayout,
  isFraming,
  isSequenceAnchored,
  suppressDuplicateBurnedInCaptions,
} from "../default-layout/index.ts";
import { measureScreenContent, type WritableFramingStore } from "../face-facts/index.ts";
import { type FramingServices, unavailableFramingServices } from "./framing-services.ts";
import { layoutFactsAsFramed } from "./layout-facts-framed.ts";

/** What the kernel hands its framing services. */
export interface FramingServicesHost {
  store(): WritableFramingStore;
  lookup(): MediaLookup;
  /** The absolute path of a project-relative media path. */
  absolutePath(path: string): string;
  /** The media hashes a cut's head revision uses. */
  cutMedia(cutId: string): readonly string[];
  /** What the default layouts read of the kernel. */
  layoutHost(): DefaultLayoutHost;
}

function builtOf(built: unknown): BuiltLayoutCut | undefined {
  return typeof built === "object" && built !== null ? (built as BuiltLayoutCut) : undefined;
}

function hintsOf(options: unknown): AutoFramingHints {
  return typeof options === "object" && options !== null ? (options as AutoFramingHints) : {};
}

function observerOf(options: unknown): SpeakerObserver | undefined {
  const observer = (options as { observer?: unknown } | null | undefined)?.observer;
  return typeof observer === "function" ? (observer as SpeakerObserver) : undefined;
}

export function createFramingServices(host: FramingServicesHost): FramingServices {
  return {
    ...unavailableFramingServices,
    defaultGroupLayout: (doc, built) => defaultGroupLayout(host.layoutHost(), doc, builtOf(built)),
    defaultContentLayout: (doc, built, options) =>
      defaultContentLayout(host.layoutHost(), doc, builtOf(built), hintsOf(options)),
    suppressDuplicateBurnedInCaptions: (doc, built, decision) =>
      suppressDuplicateBurnedInCaptions(
        host.layoutHost(),
        doc,
        builtOf(built),
        decision as FramingDecision | undefined,
      ),
    hasSequenceFraming: (doc) =>
      Object.values(doc.elements).some(
        (element) => isFraming(element) && isSequenceAnchored(element),
      ),
    compileCutWithFraming: (doc, ir, options) =>
      compileCutWithFraming(
        doc as CutDocument,
        ir as CutIrV1 | CutIrV2,
        host.lookup(),
        host.store(),
        observerOf(options),
      ),
    framingCompileIssues: (doc, ir) =>
      compileCutWithFramingResult(
        doc as CutDocument,
        ir as CutIrV1 | CutIrV2,
        host.lookup(),
        host.store(),
      ).issues,
    framingPasses: (ir, options) =>
      compileCutWithFraming(
        undefined,
        ir as CutIrV1 | CutIrV2,
        host.lookup(),
        host.store(),
        observerOf(options),
      ),
    layoutFactsAsFramed: (hash, layouts, source, canvas) =>
      layoutFactsAsFramed(
        { store: host.store(), lookup: host.lookup(), layoutHost: host.layoutHost() },
        { hash },
        layouts,
        source,
        canvas,
      ),
    cutFramingAvailability: (doc) =>
      cutFramingAvailability(doc as CutDocument, host.lookup(), host.store()),
    measureScreenContent: (cutId, media, signal) =>
      measureScreenContent(
        host.store(),
        host.cutMedia(cutId),
        media.flatMap((item) => {
          if (isAbsolute(item.path)) return [item];
          try {
            return [{ ...item, path: host.absolutePath(item.path) }];
          } catch {
            // A path outside the project is not read; the media stays unmeasured.
            return [];
          }
        }),
        signal,
      ),
  };
}
