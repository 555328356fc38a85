// The render host of the process lives with the overlay rasteriser; the
// kernel entry reaches it here, beside the rest of render and export.
export {
  acquireRenderHost,
  type RenderHostHandle,
  registeredRenderHost,
  registerRenderHost,
} from "../../overlay/raster/index.ts";
