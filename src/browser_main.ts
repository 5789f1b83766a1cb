import { browserPlatform } from "./browser/browser_platform";
import type { EngineLoader } from "./browser/database_opener";
import { startBrowserPage } from "./page_root";

// The engine stays a module of its own beside the page: it finds its .wasm next to itself.
const engineAddress = new URL("vendor/sqlite-wasm/sqlite3.mjs", document.baseURI).href;
const loadEngine: EngineLoader = async () => (await import(/* @vite-ignore */ engineAddress)).default;

startBrowserPage(browserPlatform({ loadEngine }));
