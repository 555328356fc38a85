/**
 * The tools that carry a clip's look beyond the clip, and the skill reader:
 * `save_style` and `save_package` only propose a confirmation card (the
 * kernel saves when the user confirms it), `list_packages` lists the
 * package presets a clip can apply, and `read_skill` answers a skill text
 * or one of a skill's listed files as a content reference the gateway
 * expands. A path the skill does not list never reaches the gateway.
 */
import type { ToolOutput } from "../../agent/index.ts";
import {
  servedSkillFile,
  skillEntry,
  skillFileRef,
  skillTextRef,
} from "../../agent/prompts/index.ts";
import { LEGACY_TASK_ID } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { escapeContentRefMarkers, type PackageView } from "../../gateway/index.ts";
import { proposeConfirmedAction, type RevisionToolsKernel } from "../clip/index.ts";
import type { PictureReviewMemory } from "../previews/index.ts";
import type { CompositionReadKernel } from "./composition-reads.ts";
import { usableCut } from "./composition-reads.ts";

/**
 * Counted in code points, since the cut goes through Array.from and not a string slice; a
 * character stored as a surrogate pair is therefore kept whole or dropped whole.
 */
const CLIP_TITLE_CHARS = 200;
export const NO_PACKAGES_NOTE =
  "No package presets are saved yet. Offer to save the current look with save_package when the user asks for it.";

/** What the style and package tools read of the kernel. */
export interface StylePackageKernel
  extends Pick<CompositionReadKernel, "store" | "cutDoc" | "taskCutIds">,
    Pick<RevisionToolsKernel, "proposeAction"> {
  /**
   * Used here with dry_run on, to work out the document that staged operations would give. The
   * answer may hold no document, and the proposal then goes out without one.
   */
  applyCompositionOps(
    context: { doc: CutDocument; cut: { id: string; task_id?: string | undefined } },
    ops: readonly unknown[],
    options: { base_revision?: number; dry_run?: boolean },
  ): { doc?: CutDocument | undefined };
  readonly packages: { list(taskId: string): PackageView[] };
  /**
   * Optional, so readSkill calls it with ?.() and passes undefined to skillTextRef when the kernel
   * has none.
   */
  userPreferenceTexts?(): string[];
}

export interface StylePackageContext {
  readonly kernel: StylePackageKernel;
  readonly options: {
    cut_id?: string | undefined;
    job_id?: string | undefined;
  };
  readonly pictures: Pick<PictureReviewMemory, "staged">;
  /**
   * Answers undefined when there is no draft for the clip, which sends sourceDocument on to the
   * staged operations.
   */
  draftDoc(cutId?: string): Promise<CutDocument | undefined>;
}

/** The look a save takes: the clip tools' draft, else the head with the staged operations, else none. */
async function sourceDocument(
  context: StylePackageContext,
  cutId: string,
): Promise<CutDocument | undefined> {
  // A draft wins outright: once one exists, the staged picture operations are not applied on top
  // of it.
  const draft = await context.draftDoc(cutId);
  if (draft !== undefined) return draft;
  // With nothing staged the look is the saved head itself, so undefined is returned and the
  // callers leave doc out of the proposal.
  if (context.pictures.staged.length === 0) return undefined;
  const meta = usableCut(context.kernel, cutId);
  if (meta === undefined) return undefined;
  const head = context.kernel.cutDoc(cutId, meta.head_revision);
  if (head === undefined) return undefined;
  // The head was read at meta.head_revision and the same number goes in as base_revision, so the
  // operations are applied to exactly the revision they are checked against. Keep the two equal
  // when changing either.
  return context.kernel.applyCompositionOps(
    { doc: head, cut: { id: cutId, task_id: meta.task_id } },
    context.pictures.staged,
    { base_revision: meta.head_revision, dry_run: true },
  ).doc;
}

export interface SaveStyleArgs {
  name: string;
  type?: string | undefined;
  params?: Record<string, unknown> | undefined;
  from_element?: string | undefined;
  base?: { ref: string } | undefined;
  scope: "project" | "account";
  replace?: string | undefined;
}

/**
 * Builds a proposal in two parts: target holds what identifies the save (name, scope, whether it
 * replaces something), payload holds the full arguments to run later. The optional doc inside
 * from_element carries unsaved work, so the element can be looked up in the draft or staged look
 * and not just in the saved clip.
 */
export async function saveStyle(
  context: StylePackageContext,
  args: SaveStyleArgs,
): Promise<ToolOutput> {
  const cutId = context.options.cut_id;
  // Gives an empty object for an absent argument, so the spread leaves the key out of the payload
  // instead of adding it with the value undefined.
  const given = <K extends keyof SaveStyleArgs>(key: K) =>
    args[key] === undefined ? {} : { [key]: args[key] };
  let fromElement: { cut_id: string; id: string; doc?: CutDocument } | undefined;
  if (args.from_element !== undefined && cutId !== undefined) {
    const doc = await sourceDocument(context, cutId);
    fromElement = { cut_id: cutId, id: args.from_element, ...(doc === undefined ? {} : { doc }) };
  }
  return proposeConfirmedAction(context.kernel, context.options.job_id, {
    ...(cutId === undefined ? {} : { cut_id: cutId }),
    target: {
      name: args.name,
      scope: args.scope,
      ...(args.replace === undefined ? {} : { replaces: true }),
    },
    payload: {
      kind: "save_style",
      args: {
        name: args.name,
        scope: args.scope,
        ...given("type"),
        ...given("params"),
        ...given("base"),
        ...given("replace"),
        ...(fromElement === undefined ? {} : { from_element: fromElement }),
      },
    },
  });
}

export interface SavePackageArgs {
  name: string;
  scope: "project" | "account";
  roles?: string[] | undefined;
  cut_id?: string | undefined;
  replace?: string | undefined;
}

/**
 * Resolves the clip first, then gathers the unsaved look through sourceDocument and the clip title
 * from the saved head. Neither is required: a clip that usableCut does not answer gives a proposal
 * without clip_title, and without doc too unless a draft exists.
 */
export async function savePackage(
  context: StylePackageContext,
  args: SavePackageArgs,
): Promise<ToolOutput> {
  // A clip named in the call goes before the clip of the current run; only when both are absent is
  // the error answered and nothing proposed.
  const cutId = args.cut_id ?? context.options.cut_id;
  if (cutId === undefined) {
    return {
      text: JSON.stringify({
        ok: false,
        code: "unknown_element",
        message: "No clip to save a look from",
      }),
      data: { ok: false, summary: "ok: false code=unknown_element" },
    };
  }
  const doc = await sourceDocument(context, cutId);
  const meta = usableCut(context.kernel, cutId);
  const head = meta === undefined ? undefined : context.kernel.cutDoc(cutId, meta.head_revision);
  const title = head?.packaging.title;
  return proposeConfirmedAction(context.kernel, context.options.job_id, {
    cut_id: cutId,
    target: {
      name: args.name,
      scope: args.scope,
      ...(title === undefined || title === ""
        ? {}
        : { clip_title: Array.from(title).slice(0, CLIP_TITLE_CHARS).join("") }),
      ...(args.replace === undefined ? {} : { replaces: true }),
    },
    payload: {
      kind: "save_package",
      args: {
        cut_id: cutId,
        name: args.name,
        scope: args.scope,
        ...(args.roles === undefined ? {} : { roles: args.roles }),
        ...(args.replace === undefined ? {} : { replace: args.replace }),
        ...(doc === undefined ? {} : { doc }),
      },
    },
  });
}

/**
 * The clip serves only to find the task whose packages are listed. Without a clip, with an
 * unusable one, or with one that has no task_id, the list of LEGACY_TASK_ID is read. Roles are
 * reduced to distinct values in first-seen order, so members with roles title, caption, title give
 * title, caption.
 */
export function listPackages(
  context: Pick<StylePackageContext, "kernel" | "options">,
  args: { cut_id?: string | undefined },
): ToolOutput {
  const cutId = args.cut_id ?? context.options.cut_id;
  const meta = cutId === undefined ? undefined : usableCut(context.kernel, cutId);
  const task = meta?.task_id ?? LEGACY_TASK_ID;
  const packages = context.kernel.packages.list(task).map((view) => ({
    id: view.id,
    ref: view.ref,
    name: view.name,
    scope: view.scope,
    roles: [...new Set(view.members.map((member) => member.role))],
    summary: view.summary,
    updated_at: view.updated_at,
  }));
  const body = {
    ok: true,
    packages,
    ...(packages.length === 0 ? { note: NO_PACKAGES_NOTE } : {}),
  };
  return {
    text: JSON.stringify(body),
    data: { ok: true, summary: `ok: true packages=${packages.length}` },
  };
}

/**
 * A skill's text, or one of its listed files, as a reference the gateway
 * expands. Any other path is answered here with the files the skill has,
 * so a path that climbs out of the skill folder never reaches the gateway.
 */
export function readSkill(
  kernel: Pick<StylePackageKernel, "userPreferenceTexts">,
  args: { name: string; file?: string | undefined },
): ToolOutput {
  const { name, file } = args;
  // A file that is not served still answers ok: true, since the reply usefully lists the files
  // that exist; served: false and the "not served" summary tell the two outcomes apart.
  const data = (served: boolean) => ({
    ok: true,
    skill: name,
    served,
    limit: false,
    summary: `ok: true skill=${name}${served ? "" : " not served"}`,
  });
  // User preference texts go into the skill text only; a listed file is referenced without them.
  if (file === undefined) {
    return { text: skillTextRef(name, kernel.userPreferenceTexts?.()), data: data(true) };
  }
  const path = servedSkillFile(name, file);
  if (path !== undefined) return { text: skillFileRef(name, path).text, data: data(true) };
  const files = skillEntry(name).files;
  // The requested name comes from the caller and is echoed into text the gateway expands, so its
  // reference markers are escaped first; otherwise the name could itself be read as a content
  // reference.
  return {
    text: `Skill ${name} has no file ${escapeContentRefMarkers(file)}; its files: ${files.join(", ")}`,
    data: data(false),
  };
}
