/*
 * Sets up two Vitest projects that inherit the same plugin, aliases and define through `extends:
 * true`. The unit project excludes test/e2e, so no file runs in both, and e2e files run one at a
 * time.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/**
 * Resolved against this config's own URL, so the alias targets don't depend on the working
 * directory.
 */
const localSettings = fileURLToPath(new URL("./src/settings_local_absent.ts", import.meta.url));
const buildSettings = fileURLToPath(new URL("./src/settings_build.ts", import.meta.url));

export default defineConfig({
  // The language tables come in as their text, as the build takes them.
  plugins: [
    {
      name: "language-table-text",
      enforce: "pre",
      transform(code, id) {
        // JSON.stringify escapes quotes and line breaks, so the text `a"b` becomes `export default
        // "a\"b";`; undefined leaves other modules unchanged.
        return id.endsWith(".lang") ? { code: `export default ${JSON.stringify(code)};`, map: null } : undefined;
      },
    },
  ],
  resolve: {
    // The developer's local settings layer never takes part in tests.
    alias: { "virtual:settings_local": localSettings, "virtual:settings_build": buildSettings },
  },
  define: { __ZOVA_DIST_SERVER_BASE__: JSON.stringify("") },
  test: {
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["test/**/*.test.ts"], exclude: ["test/e2e/**"], testTimeout: 20000 },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
