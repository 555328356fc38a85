// Where the people of a rendered frame are: faces projected through a
// slot's crop and placement onto the canvas, their clearance from the
// picture's edges, and the frame summary checked against caption boxes.
export * from "./geometry-boxes.ts";
export * from "./rendered-person-geometry.ts";
export * from "./slot-face-bounds.ts";
