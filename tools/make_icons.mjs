// Draws the PNG sizes of the app's icon from src/images/zova.svg with the system's Chromium:
// node tools/make_icons.mjs (ZOVA_BROWSER names another browser).
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import puppeteer from "puppeteer-core";

/**
 * One browser page serves the whole run: each pass sets the viewport, rewrites the size in the SVG
 * text, screenshots the page and writes zova-<size>.png beside the drawing, where
 * tools/package_deb.mjs looks for it.
 */
const images = fileURLToPath(new URL("../src/images/", import.meta.url));
const SIZES = [16, 32, 48, 128, 256, 512];

const svg = readFileSync(images + "zova.svg", "utf8");
const browser = await puppeteer.launch({
  executablePath: process.env.ZOVA_BROWSER || "/usr/bin/chromium",
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  headless: true,
});
try {
  const page = await browser.newPage();
  for (const size of SIZES) {
    await page.setViewport({ width: size, height: size });
    // This is a plain text match, so the drawing must hold exactly width="64" height="64"; with
    // any other spelling it keeps its own size.
    const sized = svg.replace('width="64" height="64"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    writeFileSync(`${images}zova-${size}.png`, png);
  }
} finally {
  await browser.close();
}
