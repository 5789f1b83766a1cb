import { browserPlatform } from "./browser/browser_platform";
import type { EngineLoader } from "./browser/database_opener";
import { installPlatform } from "./platform/index";
import { startZova } from "./startup";

// The engine stays a module of its own beside the page: it finds its .wasm next to itself.
const engineAddress = new URL("vendor/sqlite-wasm/sqlite3.mjs", document.baseURI).href;
const loadEngine: EngineLoader = async () => (await import(/* @vite-ignore */ engineAddress)).default;

installPlatform(browserPlatform({ loadEngine }));
startZova(false);
