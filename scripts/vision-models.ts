// Installs vision model weights from a folder the user names: copies the
// known model files into the models folder beside the program and pins
// their digests in the vision model manifest.
//   npm run vision-models -- <folder with the .onnx files>
import { resolve } from "node:path";
import { installVisionModels, VISION_MODEL_CATALOGUE } from "../perception/index.ts";

const from = process.argv[2];
if (from === undefined || from.trim() === "") {
  console.error("usage: npm run vision-models -- <folder with the model files>");
  console.error(`expected files: ${VISION_MODEL_CATALOGUE.map((m) => m.file).join(", ")}`);
  process.exit(2);
}
const result = await installVisionModels({ from: resolve(from) });
for (const model of result.installed) {
  console.log(`installed ${model.file} (${model.bytes} bytes, sha256 ${model.sha256})`);
}
for (const file of result.missing) console.log(`not found: ${file}`);
if (result.installed.length === 0) {
  console.error(`no model files found in ${resolve(from)}; the manifest is unchanged`);
  process.exit(1);
}
console.log(`manifest: ${result.manifest_path}`);
