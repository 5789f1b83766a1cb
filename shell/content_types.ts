/*
 * Maps a file name to a Content-Type header value through a fixed table keyed by lower-case
 * extension with its dot.
 */
import { extname } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".xsd": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/** The content type the app's pages are served with, by the file's extension. */
export function contentTypeOf(file: string): string {
  // Only the last extension counts, in any case: app.js.map gives .map, LOGO.PNG gives .png.
  // Unlisted or absent extensions fall back to plain bytes.
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}
