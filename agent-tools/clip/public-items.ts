/**
 * What the run timeline shows of a create_cut, edit_cut or save_cut call:
 * the segment edge lines of its result, when it has any.
 */
import type { ToolOutput } from "../../agent/index.ts";

export function publicItems(_args: unknown, output?: ToolOutput): unknown {
  const items = output?.data?.items;
  return Array.isArray(items) && items.length > 0 ? items : undefined;
}
