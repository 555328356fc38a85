// Frames out of ffmpeg: raw frames streamed one at a time, the paced frame
// tap of face detection with its picture chain, marked frames for a vision
// model, and still pictures scaled to JPEG.

export * from "./face-frame-filter.ts";
export * from "./frame-tap.ts";
export * from "./marked-frame.ts";
export * from "./raw-frames.ts";
export * from "./still-scale.ts";
