// The overview generator the kernel's analysis host calls.
export {
  generateMaterialOverview,
  type MaterialOverviewRequest,
  type MaterialOverviewResult,
} from "../material/material-overview.ts";
