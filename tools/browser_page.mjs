// The browser page is the main page with its own script, and with the WebAssembly compilation
// that the in-page SQLite engine needs allowed by the Content-Security-Policy.
export function browserPageFrom(mainPage) {
  const page = mainPage
    .replace('<script src="main.js"></script>', '<script src="browser.js"></script>')
    .replace("script-src 'self';", "script-src 'self' 'wasm-unsafe-eval';");
  if (!page.includes('src="browser.js"') || !page.includes("'wasm-unsafe-eval'")) {
    throw new Error("The main page no longer has the script or policy the browser page is made from");
  }
  return page;
}
