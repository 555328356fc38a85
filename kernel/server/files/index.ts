// The files the kernel serves and takes in: media, proxies, previews' tools, thumbnails, covers, exports, uploads and ranged file replies.
export * from "./byte-ranges.ts";
export * from "./cover-files.ts";
export * from "./export-files.ts";
export * from "./file-replies.ts";
export * from "./media-files.ts";
export * from "./media-upload.ts";
export * from "./preview-failure-log.ts";
export * from "./timeline-thumbnails.ts";
export * from "./unique-name.ts";
export * from "./upload-order.ts";
export * from "./upload-route.ts";
