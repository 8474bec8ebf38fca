import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";

const { version } = JSON.parse(readFileSync(new URL("package.json", import.meta.url), "utf8")) as {
  version: string;
};

/**
 * Ionic's component modules are built without purity marks, so every component of the kit would
 * be kept; none of them does anything on import, so a component no screen uses is left out.
 */
const sideEffectFreeKitModules =
  /\/node_modules\/(@ionic\/core\/components\/(ion-|p-)|ionicons\/components\/ion-)/;

/** Ionic's React layer leaves its React.memo calls unmarked, so its unused tab bar was kept. */
function markKitMemoPure(): Plugin {
  return {
    name: "vantorel-kit-memo-pure",
    apply: "build",
    transform(code, id) {
      if (!id.endsWith("/node_modules/@ionic/react/dist/index.js")) return undefined;
      return { code: code.replaceAll("= React.memo(", "= /*@__PURE__*/ React.memo("), map: null };
    },
  };
}

/** Text assets get .br and .gz copies beside them, which the local cloud serves to browsers that take them. */
function precompress(): Plugin {
  return {
    name: "vantorel-precompress",
    apply: "build",
    // Once written: until then the code still holds placeholders that other plugins fill in.
    async writeBundle(options, bundle) {
      for (const fileName of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(fileName)) continue;
        const path = join(options.dir!, fileName);
        const source = await readFile(path);
        if (source.length < 1024) continue;
        await writeFile(
          `${path}.br`,
          brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        await writeFile(`${path}.gz`, gzipSync(source, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), markKitMemoPure(), precompress()],
  // The app's own version name, as the package-information facility reports it.
  define: { __APP_VERSION__: JSON.stringify(version) },
  // The listener service's worker uses top-level await and shares modules with the app.
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The first screen needs the UI kit and React in one piece; the screens come in chunks of their own.
    chunkSizeWarningLimit: 1000,
    // A font inlined into the style sheet is downloaded with the first screen whether or not any
    // text uses it; as a file of its own it is fetched only for text in its range.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !sideEffectFreeKitModules.test(id),
        // Property reads count as free of side effects, so that the unused classes Ionic's React
        // layer builds on React.Component go.
        propertyReadSideEffects: false,
        // That layer also leaves a few of its wrapper-making calls unmarked; they too only build values.
        manualPureFunctions: ["createReactComponent", "createForwardRef", "createInlineOverlayComponent"],
      },
    },
  },
});
