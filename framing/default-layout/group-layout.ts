/**
 * The default framing of a cut whose sources belong to a confirmed sync
 * group: the screen-and-camera preset for a screen recording with its
 * camera, the two-person preset for two cameras, a person grid for more.
 */
import { logLine } from "../../common/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { StoredSyncGroup } from "../face-facts/index.ts";
import {
  applyAdds,
  type BuiltLayoutCut,
  type DefaultLayoutHost,
  FRAMING_PREFIX,
  irSources,
  segmentClips,
} from "./layout-host.ts";
import { multiCameraGroup, screenCameraGroup, syncGroupIdentity } from "./sync-group-roles.ts";

interface GroupFraming {
  group: string;
  element: {
    type: "framing@1" | "framing@2";
    style?: { ref: string };
    params: Record<string, unknown>;
  };
}

const GRID_SLOTS = ["a", "b", "c", "d"] as const;

function personGrid(cameras: number, portrait: boolean): Record<string, unknown> {
  const count = Math.min(4, cameras);
  const fill = Object.fromEntries(GRID_SLOTS.slice(0, count).map((slot) => [slot, "person"]));
  return {
    use: "grid",
    shots: {
      grid: {
        template: "grid",
        ...(count === 3 && portrait ? { params: { arrangement: "1+2" } } : {}),
        fill,
        fallback: "wide",
      },
      wide: { template: "single", fill: { main: "all_people" } },
    },
  };
}

function groupFraming(
  host: Pick<DefaultLayoutHost, "store">,
  hash: string,
  portrait: boolean,
): GroupFraming | undefined {
  const withScreen = screenCameraGroup(host.store, hash);
  if (withScreen !== undefined) {
    const preset = portrait ? "screen-top-auto" : "landscape-screen-pip";
    return {
      group: syncGroupIdentity(withScreen),
      element: { type: "framing@1", style: { ref: `preset:framing/${preset}` }, params: {} },
    };
  }
  const cameras: StoredSyncGroup | undefined = multiCameraGroup(host.store, hash);
  if (cameras === undefined) return undefined;
  const count = cameras.members.filter((member) => member.role === "camera").length;
  const element: GroupFraming["element"] =
    count >= 3
      ? { type: "framing@2", params: personGrid(count, portrait) }
      : {
          type: "framing@2",
          style: { ref: `preset:framing/${portrait ? "two-up-stack" : "two-up"}` },
          params: {},
        };
  return { group: syncGroupIdentity(cameras), element };
}

/** The document with the sync groups' default framing; undefined when it changes nothing. */
export function defaultGroupLayout(
  host: DefaultLayoutHost,
  doc: CutDocument,
  built: BuiltLayoutCut | undefined,
): CutDocument | undefined {
  try {
    const ir = built?.ir;
    if (ir === undefined || ir === null || ir.segments.length === 0) return undefined;
    const chosen = Object.values(doc.elements).some(
      (element) =>
        element.type === "framing@2" ||
        (element.type.startsWith(FRAMING_PREFIX) &&
          typeof element.params.layout === "string" &&
          element.params.layout !== "auto"),
    );
    if (chosen) return undefined;
    const portrait = ir.output.height > ir.output.width;
    const framingOf = new Map<string, GroupFraming | undefined>();
    const framing = (hash: string) => {
      if (!framingOf.has(hash)) framingOf.set(hash, groupFraming(host, hash, portrait));
      return framingOf.get(hash);
    };
    const sources = irSources(ir);
    const first = framing(sources[0]!);
    const adds: { id: string; element: Record<string, unknown> }[] = [];
    const sequence = (element: GroupFraming["element"]) => ({
      id: "layout",
      element: { ...element, anchor: { kind: "sequence" } },
    });
    if (sources.length === 1) {
      if (first === undefined) return undefined;
      adds.push(sequence(first.element));
    } else if (
      first !== undefined &&
      ir.segments.every((segment) => framing(segment.source)?.group === first.group)
    ) {
      adds.push(sequence(first.element));
    } else {
      const clips = segmentClips(doc, ir);
      const handled = new Set<string>();
      ir.segments.forEach((segment, index) => {
        const own = framing(segment.source);
        const clip = clips[index];
        if (clip === undefined || handled.has(clip)) return;
        // A clip takes the group framing of its first segment, or none.
        handled.add(clip);
        if (own === undefined) return;
        const id = `layout_${clip}`;
        if (Object.hasOwn(doc.elements, id)) return;
        adds.push({ id, element: { ...own.element, anchor: { kind: "clip", clip } } });
      });
    }
    // The screen-and-camera preset keeps the add's own origin, so the backfill never replaces it.
    return applyAdds(host, doc, adds, (add) => add.element.type === "framing@2");
  } catch (error) {
    // The clip keeps the layout it has; a crash here is a fault to find, so it is logged.
    logLine(
      "default-layout",
      `the group framing failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}
