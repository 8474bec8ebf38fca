import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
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

/** The sizes of the icons an installed app shows, drawn by scripts/make_logo.ts. */
const ICON_SIZES = [192, 512];

/** The install icons go beside index.html under the fixed names the web app manifest gives. */
function appIcons(): Plugin {
  return {
    name: "vantorel-app-icons",
    apply: "build",
    buildStart() {
      for (const size of ICON_SIZES) {
        const fileName = `icon-${size}.png`;
        this.emitFile({ type: "asset", fileName, source: readFileSync(join("assets", fileName)) });
      }
    },
  };
}

const FIREBASE_MODULE = /\/(node_modules\/firebase|src\/platform\/firebase)\//;

/**
 * Notes the files a build on the local cloud never loads: those reached only through the Firebase
 * backend's imports of its SDK, or from its messaging worker. The offline copy of the app leaves
 * them out.
 */
function firebaseOnlyFiles(): { recorder: () => Plugin; has: (file: string) => boolean } {
  const files = new Set<string>();
  return {
    recorder: () => ({
      name: "vantorel-firebase-only-files",
      apply: "build",
      generateBundle(_, bundle) {
        const chunks = Object.values(bundle).filter((output) => output.type === "chunk");
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const onFirebase = (name: string) => FIREBASE_MODULE.test(byName.get(name)?.facadeModuleId ?? "");
        const reached = new Set<string>();
        const reach = (name: string) => {
          const chunk = byName.get(name);
          if (!chunk || reached.has(name)) return;
          reached.add(name);
          chunk.imports.forEach(reach);
          chunk.dynamicImports.filter((next) => !onFirebase(next)).forEach(reach);
        };
        chunks
          .filter((chunk) => chunk.isEntry && !onFirebase(chunk.fileName))
          .forEach((chunk) => reach(chunk.fileName));
        for (const chunk of chunks) if (!reached.has(chunk.fileName)) files.add(chunk.fileName);
      },
    }),
    has: (file) => files.has(file),
  };
}

/**
 * The worker that keeps the built app for opening offline (src/platform/web/app_shell_sw.ts) and
 * the manifest that makes it installable. Only the app's own files are kept, and of the fonts
 * only the Latin one every screen uses; the others come from the network when a text needs them.
 */
function offlineApp(skippedFile: (file: string) => boolean): Plugin[] {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src/platform/web",
    filename: "app_shell_sw.ts",
    // The start sequence registers the worker itself, once the first screen stands.
    injectRegister: false,
    injectManifest: {
      globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}", "assets/lato-latin-*.woff2"],
      // The entry holds the UI kit and React; anything larger than it is a mistake to keep.
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      manifestTransforms: [
        (entries) => ({ manifest: entries.filter((entry) => !skippedFile(entry.url)), warnings: [] }),
      ],
    },
    manifest: {
      name: "Vantorel",
      short_name: "Vantorel",
      description: "Mirror a phone's notifications to your other devices",
      id: "/",
      start_url: "/",
      scope: "/",
      display: "standalone",
      theme_color: "#4ADE80",
      background_color: "#FFFFFF",
      icons: ICON_SIZES.map((size) => ({
        src: `icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: "image/png",
        purpose: "any",
      })),
    },
  });
}

export default defineConfig(({ mode }) => {
  const firebaseOnly = firebaseOnlyFiles();
  const onFirebase = loadEnv(mode, process.cwd(), "VITE_").VITE_BACKEND?.trim() === "firebase";
  return {
    plugins: [
      react(),
      markKitMemoPure(),
      precompress(),
      appIcons(),
      firebaseOnly.recorder(),
      offlineApp((file) => !onFirebase && firebaseOnly.has(file)),
    ],
    // The app's own version name, as the package-information facility reports it.
    define: { __APP_VERSION__: JSON.stringify(version) },
    // The listener service's worker uses top-level await and shares modules with the app.
    worker: { format: "es", plugins: () => [firebaseOnly.recorder()] },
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
  };
});
