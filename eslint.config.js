/*
 * Sets the lint rules for the whole project and enforces its layering through import zones. The
 * constants above the export each pair import patterns with the message shown when one matches,
 * and zone turns a list of them into a config entry for a set of folders. The exported list then
 * puts the recommended rules first, the TypeScript rules next, and the zones and exceptions after
 * them.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const notApp = { group: ["**/src/app/**", "**/app/**"], message: "only the app imports src/app." };
const notPlatform = {
  group: ["**/src/platform/**", "**/src/platform"],
  message: "the cloud, the Cloud Function and the shared core import the shared core, never src/platform.",
};
const notCloud = { group: ["**/cloud/**", "**/cloud"], message: "only the cloud imports cloud/." };
const notFunction = { group: ["**/firebase/**"], message: "only the Cloud Function imports firebase/." };
/**
 * Matches paths at least one folder below platform: platform/web/store is refused, while
 * platform/store, an interface, passes.
 */
const notAnImplementation = {
  group: ["**/platform/*/**", "**/platform/*/*"],
  message: "src/app and the platform interfaces use the interfaces in src/platform, never an implementation.",
};
/**
 * Matches by file name ending, so other modules of shared/http can still be imported.
 */
const notASharedHttpClient = {
  group: ["**/shared/http/*_http_client"],
  message: "src/app is handed its HTTP client; the start sequence picks one.",
};
const notAView = {
  group: ["**/modules/**"],
  message: "the data layer never imports screens: their effects reach the views through the controllers.",
};

/**
 * Names the folders of data one by one, because the translations in data/localization must stay
 * importable. A new folder under data has to be added here to be kept out of core.
 */
const notAboveCore = {
  group: [
    "**/modules/**",
    "**/routes/**",
    "**/data/enums/**",
    "**/data/model/**",
    "**/data/handlers/**",
    "**/data/providers/**",
  ],
  message: "core lies under the data layer, the screens and the routes; only the translations sit beside it.",
};

/** These files may import nothing that the patterns match. */
function zone(files, patterns) {
  // When several entries match a file, the last one's options replace the earlier ones and are not
  // merged. A zone inside another, such as src/app/data within src/app, must therefore repeat the
  // outer zone's patterns.
  return { files, rules: { "no-restricted-imports": ["error", { patterns }] } };
}

/**
 * Order matters, as later entries override earlier ones: the e2e entry can switch rules-of-hooks
 * off because it follows the entry that sets it to error.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist*/", ".vantorel/", "test-results/", "playwright-report/", "android/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  // Import zones: each layer names what it may not import, so a wrong import fails lint.
  zone(["shared/**"], [notApp, notPlatform, notCloud, notFunction]),
  zone(["cloud/**", "firebase/**"], [notApp, notPlatform]),
  zone(["src/platform/**"], [notApp, notCloud]),
  zone(["src/platform/*.ts"], [notApp, notCloud, { ...notAnImplementation, group: ["./*/**"] }]),
  zone(["src/app/**"], [notAnImplementation, notASharedHttpClient, notCloud]),
  zone(["src/app/data/**"], [notAnImplementation, notASharedHttpClient, notCloud, notAView]),
  zone(["src/app/core/**"], [notAnImplementation, notASharedHttpClient, notCloud, notAboveCore]),
  {
    // Playwright fixtures hand their value on through a callback named `use`, which is no React hook.
    files: ["e2e/**"],
    rules: { "react-hooks/rules-of-hooks": "off" },
  },
  {
    files: ["**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
);
