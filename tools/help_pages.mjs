// The help pages are written as their body alone (starting with the page's <h1>); the build gives
// each the same head, style sheet, script and link back to the contents.
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const NOT_FOUND_PAGE = "not_found.html";
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

function titleOf(body, name) {
  const match = /<h1>(.*?)<\/h1>/s.exec(body);
  if (!match) throw new Error(`The help page ${name} has no <h1> title`);
  return match[1].replace(/<[^>]*>/g, "");
}

export function helpPage(body, title, withContentsLink) {
  const contents = withContentsLink ? '<p class="contents-link"><a href="manual_index.html">Contents</a></p>\n' : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLICY}">
<title>${title} - ZOVA Help</title>
<link rel="stylesheet" href="../help.css">
<script src="../help_page.js"></script>
</head>
<body>
${contents}${body.trim()}
</body>
</html>
`;
}

/** Writes the pages of src/help/en and the style sheet into dist/help; the script is bundled apart. */
export function writeHelpPages(srcHelp, distHelp) {
  const pagesIn = join(srcHelp, "en");
  const pagesOut = join(distHelp, "en");
  mkdirSync(pagesOut, { recursive: true });
  cpSync(join(srcHelp, "help.css"), join(distHelp, "help.css"));
  for (const name of readdirSync(pagesIn).filter((n) => n.endsWith(".html"))) {
    const body = readFileSync(join(pagesIn, name), "utf8");
    writeFileSync(join(pagesOut, name), helpPage(body, titleOf(body, name), name !== "manual_index.html"));
  }
  const notFound = "<h1>Help page missing</h1>\n<p>This help page could not be found.</p>";
  writeFileSync(join(pagesOut, NOT_FOUND_PAGE), helpPage(notFound, "Help page missing", true));
}
