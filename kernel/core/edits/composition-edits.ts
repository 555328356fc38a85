/**
 * Composition edits of a clip and the style and package saves: the object
 * the edit jobs are handed as their host. It is made once with the kernel,
 * over the store, the account's styles and packages, the composition member
 * and the revision history's writers, and reads the framing services when
 * it is called (they are installed after it is made).
 */
import type { CutStateFile } from "../../../contracts/index.ts";
import type { AccountStyles, PresetStore } from "../../../gateway/index.ts";
import {
  type CompositionEditHost,
  type CompositionEditRequest,
  type CompositionEditResult,
  editComposition,
  type PackageSaveHost,
  type StyleSaveHost,
  savePackage,
  saveStyle,
} from "../../../jobs/edits/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelComposition } from "../agent/kernel-composition.ts";
import type { KernelFactsViews } from "../analysis/facts-views.ts";
import type { KernelServices } from "../kernel-options.ts";

type EditsHost = CompositionEditHost & StyleSaveHost & PackageSaveHost;
type EditsStore = Pick<ProjectStore, "readCutMeta"> & EditsHost["store"];

/** The revision history's writers an edit lands through. */
export type EditRevisionWriters = Pick<
  CompositionEditHost,
  | "cutDoc"
  | "addRevision"
  | "recordDid"
  | "bumpProject"
  | "emitEvent"
  | "demoteIfAccepted"
  | "openManualGroup"
  | "updateManualGroup"
  | "startManualGroup"
  | "fixedText"
>;

export interface CompositionEditsDeps {
  readonly store: EditsStore;
  readonly accountStyles: Pick<AccountStyles, "find" | "save">;
  readonly packages: Pick<PresetStore, "save">;
  readonly composition: Pick<
    KernelComposition,
    "applyCompositionOps" | "projectStyles" | "groupStart"
  >;
  readonly revisions: EditRevisionWriters;
  readonly views: Pick<KernelFactsViews, "lookup">;
  framing(): Pick<KernelServices["framing"], "framingCompileIssues">;
}

export class KernelCompositionEdits implements EditsHost {
  readonly store: EditsStore;
  readonly accountStyles: Pick<AccountStyles, "find" | "save">;
  readonly packages: Pick<PresetStore, "save">;
  readonly #views: CompositionEditsDeps["views"];
  readonly cutDoc: EditsHost["cutDoc"];
  readonly addRevision: EditsHost["addRevision"];
  readonly recordDid: EditsHost["recordDid"];
  readonly bumpProject: EditsHost["bumpProject"];
  readonly emitEvent: EditsHost["emitEvent"];
  readonly demoteIfAccepted: EditsHost["demoteIfAccepted"];
  readonly openManualGroup: EditsHost["openManualGroup"];
  readonly updateManualGroup: EditsHost["updateManualGroup"];
  readonly startManualGroup: EditsHost["startManualGroup"];
  readonly applyCompositionOps: EditsHost["applyCompositionOps"];
  readonly projectStyles: EditsHost["projectStyles"];
  readonly groupStart: EditsHost["groupStart"];
  readonly fixedText: EditsHost["fixedText"];
  readonly #framing: CompositionEditsDeps["framing"];

  constructor(deps: CompositionEditsDeps) {
    const { composition, revisions } = deps;
    this.store = deps.store;
    this.accountStyles = deps.accountStyles;
    this.packages = deps.packages;
    this.#views = deps.views;
    this.#framing = deps.framing;
    // The writers are functions of their own (no methods of an object), so they are taken as they are.
    this.cutDoc = revisions.cutDoc;
    this.fixedText = revisions.fixedText;
    this.addRevision = revisions.addRevision;
    this.recordDid = revisions.recordDid;
    this.bumpProject = revisions.bumpProject;
    this.emitEvent = revisions.emitEvent;
    this.demoteIfAccepted = revisions.demoteIfAccepted;
    this.openManualGroup = revisions.openManualGroup;
    this.updateManualGroup = revisions.updateManualGroup;
    this.startManualGroup = revisions.startManualGroup;
    this.applyCompositionOps = (...args) => composition.applyCompositionOps(...args);
    this.projectStyles = () => composition.projectStyles();
    this.groupStart = (meta) => composition.groupStart(meta);
  }

  lookup(): ReturnType<EditsHost["lookup"]> {
    return this.#views.lookup();
  }

  readCutMeta(cutId: string): CutStateFile | null {
    return this.store.readCutMeta(cutId);
  }

  framingIssues(...args: Parameters<EditsHost["framingIssues"]>) {
    return this.#framing().framingCompileIssues?.(...args) ?? [];
  }

  /**
   * A composition edit of a cut's head revision: checked and reported as a
   * dry run, else written as a revision or into the editor's open group.
   */
  edit(request: CompositionEditRequest): Promise<CompositionEditResult> {
    return editComposition(this, request);
  }

  saveStyle(args: Record<string, unknown>) {
    return saveStyle(this, args);
  }

  savePackage(args: Record<string, unknown>) {
    return savePackage(this, args);
  }
}
