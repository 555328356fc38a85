// The default picture layouts of a new cut that the kernel composes: the
// sync group's layout, the content layout per source, and its own default
// captions switched off where the source burns in its own. Pure over the
// kernel's reads; every change is a dry-run edit the caller may store.
export * from "./burned-captions.ts";
export * from "./content-family.ts";
export * from "./content-layout.ts";
export * from "./content-pick.ts";
export * from "./face-needs.ts";
export * from "./group-layout.ts";
export {
  type BuiltLayoutCut,
  type DefaultLayoutHost,
  isFraming,
  isSequenceAnchored,
  type SecondsRange,
} from "./layout-host.ts";
export * from "./sync-group-roles.ts";
