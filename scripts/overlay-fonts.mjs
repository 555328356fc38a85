// Fills the fonts folder of overlay and cover pages from installed font
// packages (Debian packages and npm font packages), under the file names the
// pages declare, and writes the licence notices that name every source.
// Standard library only: the set-up runs it.
//
// Variable faces that these packages ship only as static files are stood in
// by the static weight the caption catalogue sets that family in (else the
// lowest weight of the declared range); the page then shows that weight for
// every weight it asks of the family.
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

const expo = (name, file) => ({ npm: `@expo-google-fonts/${name}`, path: file });
const debian = (name, path) => ({ debian: name, path });

/** Every face of the pages: its file name in the fonts folder and where it comes from. */
export const OVERLAY_FONT_SOURCES = [
  { file: "NotoSansSC-VF.subset.ttf", ...expo("noto-sans-sc", "700Bold/NotoSansSC_700Bold.ttf") },
  {
    file: "NotoSerifSC-VF.subset.ttf",
    ...expo("noto-serif-sc", "400Regular/NotoSerifSC_400Regular.ttf"),
  },
  {
    file: "SmileySans-Oblique.ttf",
    ...debian("fonts-smiley-sans", "/usr/share/fonts/truetype/smiley-sans/SmileySans-Oblique.ttf"),
  },
  { file: "BodoniModa-VF.ttf", ...expo("bodoni-moda", "400Regular/BodoniModa_400Regular.ttf") },
  { file: "DMSans-VF.ttf", ...expo("dm-sans", "600SemiBold/DMSans_600SemiBold.ttf") },
  {
    file: "SpaceGrotesk-VF.ttf",
    ...expo("space-grotesk", "600SemiBold/SpaceGrotesk_600SemiBold.ttf"),
  },
  {
    file: "BarlowCondensed-ExtraBold.ttf",
    ...expo("barlow-condensed", "800ExtraBold/BarlowCondensed_800ExtraBold.ttf"),
  },
  {
    file: "ArchivoBlack-Regular.ttf",
    ...expo("archivo-black", "400Regular/ArchivoBlack_400Regular.ttf"),
  },
  { file: "Fredoka-VF.ttf", ...expo("fredoka", "700Bold/Fredoka_700Bold.ttf") },
  {
    file: "BarlowCondensed-Medium.ttf",
    ...expo("barlow-condensed", "500Medium/BarlowCondensed_500Medium.ttf"),
  },
  {
    file: "Inter-VF.ttf",
    ...debian("fonts-inter-variable", "/usr/share/fonts/truetype/inter-vf/Inter-roman.var.ttf"),
  },
  { file: "Anton-Regular.ttf", ...expo("anton", "400Regular/Anton_400Regular.ttf") },
  {
    file: "BebasNeue-Regular.ttf",
    ...debian("fonts-bebas-neue", "/usr/share/fonts/opentype/bebas-neue/BebasNeue-Regular.otf"),
  },
  { file: "Montserrat-VF.ttf", ...expo("montserrat", "900Black/Montserrat_900Black.ttf") },
  {
    file: "JetBrainsMono-VF.ttf",
    ...debian(
      "fonts-jetbrains-mono",
      "/usr/share/fonts/truetype/jetbrains-mono/JetBrainsMono-SemiBold.ttf",
    ),
  },
  {
    file: "InstrumentSerif-Regular.ttf",
    ...expo("instrument-serif", "400Regular/InstrumentSerif_400Regular.ttf"),
  },
  {
    file: "InstrumentSerif-Italic.ttf",
    ...expo("instrument-serif", "400Regular_Italic/InstrumentSerif_400Regular_Italic.ttf"),
  },
  { file: "Bangers-Regular.ttf", ...expo("bangers", "400Regular/Bangers_400Regular.ttf") },
  {
    file: "PermanentMarker-Regular.ttf",
    ...expo("permanent-marker", "400Regular/PermanentMarker_400Regular.ttf"),
  },
  { file: "Unbounded-VF.ttf", ...expo("unbounded", "500Medium/Unbounded_500Medium.ttf") },
  { file: "Shrikhand-Regular.ttf", ...expo("shrikhand", "400Regular/Shrikhand_400Regular.ttf") },
  {
    file: "Silkscreen-Regular.ttf",
    ...expo("silkscreen", "400Regular/Silkscreen_400Regular.ttf"),
  },
  { file: "Silkscreen-Bold.ttf", ...expo("silkscreen", "700Bold/Silkscreen_700Bold.ttf") },
  { file: "Outfit-VF.ttf", ...expo("outfit", "700Bold/Outfit_700Bold.ttf") },
];

/** The Debian font packages the faces come from. */
export const FONT_DEBIAN_PACKAGES = [
  ...new Set(OVERLAY_FONT_SOURCES.filter((s) => s.debian).map((s) => s.debian)),
];

function sourcePath(root, source) {
  return source.npm === undefined
    ? source.path
    : join(root, "node_modules", source.npm, source.path);
}

function debianVersion(name) {
  const result = spawnSync("dpkg-query", ["--status", name], { encoding: "utf8" });
  const version = /^Version: (.+)$/m.exec(result.stdout ?? "");
  return result.status === 0 && version !== null ? version[1] : "unknown version";
}

function npmVersion(root, name) {
  try {
    return JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8"))
      .version;
  } catch {
    return "unknown version";
  }
}

function licenceText(root, source) {
  const path =
    source.npm === undefined
      ? `/usr/share/doc/${source.debian}/copyright`
      : join(root, "node_modules", source.npm, "LICENSE_FONT");
  return existsSync(path)
    ? readFileSync(path, "utf8").trimEnd()
    : `(licence file not found: ${path})`;
}

function sourceName(root, source) {
  return source.npm === undefined
    ? `Debian package ${source.debian} ${debianVersion(source.debian)}`
    : `npm package ${source.npm} ${npmVersion(root, source.npm)}`;
}

/**
 * Copies every face whose source is installed into `fontsDir` (a file whose
 * size already matches is left), and writes LICENSES.txt there. Answers the
 * file names of the faces that could not be installed.
 */
export function installOverlayFonts(root, fontsDir = join(root, "fonts")) {
  mkdirSync(fontsDir, { recursive: true });
  const missing = [];
  const installed = [];
  for (const source of OVERLAY_FONT_SOURCES) {
    const from = sourcePath(root, source);
    if (!existsSync(from)) {
      missing.push(source.file);
      continue;
    }
    const to = join(fontsDir, source.file);
    if (!existsSync(to) || statSync(to).size !== statSync(from).size) copyFileSync(from, to);
    installed.push(source);
  }

  const lines = [
    "Fonts of the overlay and cover pages",
    "",
    "Each file of this folder, the package it was copied from, and that package's licence.",
    "",
  ];
  for (const source of installed) {
    lines.push(`${source.file}: ${sourceName(root, source)}, file ${source.path}`);
  }
  const seen = new Set();
  for (const source of installed) {
    const key = source.npm ?? source.debian;
    if (seen.has(key)) continue;
    seen.add(key);
    lines.push("", `==== ${sourceName(root, source)} ====`, "", licenceText(root, source));
  }
  writeFileSync(join(fontsDir, "LICENSES.txt"), `${lines.join("\n")}\n`);
  return missing;
}
