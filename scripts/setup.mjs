// Installs what `npm test` and `npm start` need on a fresh machine, using only
// Node's standard library (node_modules may not exist yet when this runs).
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installOverlayFonts } from "./overlay-fonts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// Debian packages the program and its tests run, each with a file whose
// presence shows the package is installed.
const DEBIAN_PACKAGES = [
  { name: "ffmpeg", present: ["/usr/bin/ffmpeg"] },
  { name: "espeak-ng", present: ["/usr/bin/espeak-ng"] },
  { name: "sox", present: ["/usr/bin/sox"] },
  // The README's first-clip walk talks to the kernel with these two.
  { name: "curl", present: ["/usr/bin/curl"] },
  { name: "jq", present: ["/usr/bin/jq"] },
  { name: "chromium", present: ["/usr/bin/chromium"] },
  { name: "fonts-wqy-microhei", present: ["/usr/share/fonts/truetype/wqy/wqy-microhei.ttc"] },
  // Faces of the overlay and cover pages (the others come from npm font packages).
  {
    name: "fonts-smiley-sans",
    present: ["/usr/share/fonts/truetype/smiley-sans/SmileySans-Oblique.ttf"],
  },
  {
    name: "fonts-inter-variable",
    present: ["/usr/share/fonts/truetype/inter-vf/Inter-roman.var.ttf"],
  },
  {
    name: "fonts-jetbrains-mono",
    present: ["/usr/share/fonts/truetype/jetbrains-mono/JetBrainsMono-SemiBold.ttf"],
  },
  {
    name: "fonts-bebas-neue",
    present: ["/usr/share/fonts/opentype/bebas-neue/BebasNeue-Regular.otf"],
  },
];

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function nodeModulesStale() {
  // npm writes node_modules/.package-lock.json on every install; it is older
  // than package-lock.json exactly when the lock file changed since.
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(join(root, "package-lock.json")).mtimeMs;
}

if (nodeModulesStale()) {
  console.log("[setup] installing npm packages (npm ci)");
  // onnxruntime-node's install step would fetch GPU libraries; the CPU build
  // it ships is all Tarnwick uses.
  process.env.ONNXRUNTIME_NODE_INSTALL = "skip";
  const status = run("npm", ["ci", "--no-audit", "--no-fund"]);
  if (status !== 0) process.exit(status);
}

const missing = DEBIAN_PACKAGES.filter((p) => !p.present.some((path) => existsSync(path)));
if (missing.length > 0) {
  const names = missing.map((p) => p.name);
  if (process.getuid?.() === 0) {
    console.log(`[setup] installing Debian packages: ${names.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const opts = { cwd: root, stdio: "inherit", env };
    const update = spawnSync("apt-get", ["update", "-qq"], opts);
    const install =
      update.status === 0
        ? spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...names], opts)
        : update;
    if (install.status !== 0) {
      console.error(`[setup] apt-get failed; install these packages by hand: ${names.join(" ")}`);
      process.exit(1);
    }
  } else {
    console.error(
      `[setup] Tarnwick needs these Debian packages: ${names.join(" ")}\n` +
        `[setup] install them with: sudo apt-get install ${names.join(" ")}`,
    );
    process.exit(1);
  }
}

// The fonts folder of overlay and cover pages. A face that cannot be installed
// only makes pages fall back to another font, so this never stops the set-up.
const missingFonts = installOverlayFonts(root);
if (missingFonts.length > 0) {
  console.error(`[setup] overlay fonts not installed: ${missingFonts.join(", ")}`);
}

// The main window's page bridge script, bundled from its TypeScript sources.
const { writePageBridge } = await import("./page-bridge-bundle.mjs");
if (await writePageBridge(root)) console.log("[setup] page bridge bundled");
