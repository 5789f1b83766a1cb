// Ships the Korean face of the app's type with the pages: the numbered slices (Hangul, the CJK
// ideographs and forms) of Noto Sans KR in two weights, each with its unicode range, so that a
// machine without a Korean font never shows boxes and the page loads only the slices its text uses.
// The font is under the SIL Open Font License 1.1, whose text goes along.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const WEIGHTS = ["400", "700"];
const FACE = /\/\* noto-sans-kr-\[(\d+)\]-\d+-normal \*\/\s*@font-face \{([^}]*)\}/g;
const WOFF2 = /url\(\.\/files\/([\w-]+\.woff2)\) format\('woff2'\)/;

/** The @font-face rules of one weight's numbered slices, each naming its woff2 file only. */
export function koreanFaces(css) {
  const faces = [];
  for (const [, , body] of css.matchAll(FACE)) {
    const file = WOFF2.exec(body)?.[1];
    if (!file) continue;
    const rule = body.replace(/src: [^;]*;/, `src: url(noto-sans-kr/${file}) format('woff2');`);
    faces.push({ file, rule: `@font-face {${rule}}` });
  }
  return faces;
}

/** Writes dist/fonts/noto-sans-kr.css and its slices; without the package, an empty style sheet. */
export function writeKoreanFont(root, dist) {
  const pkg = join(root, "node_modules", "@fontsource", "noto-sans-kr");
  const out = join(dist, "fonts");
  mkdirSync(join(out, "noto-sans-kr"), { recursive: true });
  if (!existsSync(pkg)) {
    writeFileSync(join(out, "noto-sans-kr.css"), "/* Noto Sans KR is not installed */\n");
    return;
  }
  const rules = [];
  for (const weight of WEIGHTS) {
    for (const { file, rule } of koreanFaces(readFileSync(join(pkg, `${weight}.css`), "utf8"))) {
      copyFileSync(join(pkg, "files", file), join(out, "noto-sans-kr", file));
      rules.push(rule);
    }
  }
  copyFileSync(join(pkg, "LICENSE"), join(out, "noto-sans-kr", "LICENSE.txt"));
  writeFileSync(join(out, "noto-sans-kr.css"), `/* Noto Sans KR, SIL Open Font License 1.1 */\n${rules.join("\n")}\n`);
}
