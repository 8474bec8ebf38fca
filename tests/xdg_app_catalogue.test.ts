/*
 * Checks XdgAppCatalogue against a small file tree built in a temporary directory. The tree has a
 * user data directory and a system one, filled once before the tests with desktop entries, icons
 * and a GTK theme setting. Each test builds a new catalogue whose environment points into that
 * tree and only reads from it, so the tests can run in any order. An entry added to the setup
 * shows up in several expected lists at once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { XdgAppCatalogue } from "../src/platform/linux/app_catalogue";

let root: string;
let user: string;
let system: string;
/**
 * The three icons differ in their bytes, so comparing content tells which file was picked.
 */
const CHAT_ICON = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const EDITOR_ICON = new Uint8Array([0x3c, 0x73, 0x76, 0x67]);
const NOTES_ICON = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]);

/**
 * Puts a comment before the main group and an action group with its own Name after it. A parser
 * that reads past the end of [Desktop Entry] would report "Not the app's name".
 */
const entry = (fields: Record<string, string>) =>
  `# comment\n[Desktop Entry]\n${Object.entries(fields)
    .map(([key, value]) => `${key}=${value}`)
    .join("\n")}\n[Desktop Action New]\nName=Not the app's name\n`;
/**
 * The extra fields are spread last, so they can also override Type, Name or Exec.
 */
const app = (name: string, more: Record<string, string> = {}) =>
  entry({ Type: "Application", Name: name, Exec: "run", ...more });

function put(path: string, content: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "vantorel-xdg-"));
  user = join(root, "home/.local/share");
  system = join(root, "usr/share");
  put(
    join(user, "applications/org.example.Chat.desktop"),
    app("Chat", { "Name[de]": "Plaudern", Icon: "chat" }),
  );
  put(join(user, "icons/hicolor/48x48/apps/chat.png"), CHAT_ICON);
  // The user's hidden entry removes the system's one of the same id.
  put(join(user, "applications/org.example.Gone.desktop"), app("Gone", { Hidden: "true" }));
  put(join(system, "applications/org.example.Gone.desktop"), app("Gone"));
  // The user's copy wins over the system's.
  put(join(system, "applications/org.example.Chat.desktop"), app("System Chat"));
  put(join(system, "applications/org.example.Mail.desktop"), app("Mail"));
  // The subdirectory becomes part of the id, with a dash for the slash: kde/editor.desktop is
  // listed as kde-editor.
  put(join(system, "applications/kde/editor.desktop"), app("Editor", { Icon: "editor" }));
  put(join(system, "icons/hicolor/scalable/apps/editor.svg"), EDITOR_ICON);
  // The user's icon theme and the theme it inherits from come before hicolor.
  put(join(root, "home/.config/gtk-3.0/settings.ini"), "[Settings]\ngtk-icon-theme-name = Paper\n");
  // Paper itself holds no icons, so the search for "notes" has to move on to the inherited Moka.
  // The hicolor copy below carries CHAT_ICON's bytes, so a search in the wrong order fails the
  // comparison.
  put(join(system, "icons/Paper/index.theme"), "[Icon Theme]\nName=Paper\nInherits=Moka,hicolor\n");
  put(join(system, "applications/org.example.Notes.desktop"), app("Notes", { Icon: "notes.png" }));
  put(join(system, "icons/Moka/64x64/apps/notes.png"), NOTES_ICON);
  put(join(system, "icons/hicolor/48x48/apps/notes.png"), CHAT_ICON);
  // This entry and the next two are left out of a menu for different reasons: NoDisplay, a desktop
  // other than the current one, and no Exec. They appear once onlyAppsWithLaunchIntent is false,
  // while the link and the broken file stay out even then.
  put(join(system, "applications/settings-daemon.desktop"), app("Daemon", { NoDisplay: "true" }));
  put(join(system, "applications/kde-only.desktop"), app("KDE Only", { OnlyShowIn: "KDE;" }));
  put(join(system, "applications/no-exec.desktop"), entry({ Type: "Application", Name: "No Exec" }));
  put(join(system, "applications/site.desktop"), entry({ Type: "Link", Name: "Site", URL: "https://x" }));
  put(join(system, "applications/broken.desktop"), "not an entry at all");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Values passed in override the defaults. LANG is absent from the defaults, so names come out
 * untranslated unless a test sets it.
 */
const catalogue = (env: Record<string, string> = {}) =>
  new XdgAppCatalogue({
    env: {
      HOME: join(root, "home"),
      XDG_DATA_HOME: user,
      XDG_DATA_DIRS: system,
      XDG_CURRENT_DESKTOP: "GNOME",
      ...env,
    },
  });
const everything = { includeSystemApps: true, includeAppIcons: true, onlyAppsWithLaunchIntent: true };

test("the catalogue lists the desktop entries a menu shows, by name, with their theme icons", async () => {
  const apps = await catalogue().getInstalledApps(everything);
  // The order follows the name, not the id: kde-editor comes after org.example.Chat because
  // "Editor" sorts after "Chat". Mail names no icon and gets null.
  expect(apps).toEqual([
    { packageName: "org.example.Chat", appName: "Chat", versionName: null, icon: CHAT_ICON },
    { packageName: "kde-editor", appName: "Editor", versionName: null, icon: EDITOR_ICON },
    { packageName: "org.example.Mail", appName: "Mail", versionName: null, icon: null },
    { packageName: "org.example.Notes", appName: "Notes", versionName: null, icon: NOTES_ICON },
  ]);
});

test.each([
  [
    "without icons",
    { ...everything, includeAppIcons: false },
    {},
    ["Chat", "Editor", "Mail", "Notes"],
    false,
  ],
  ["only the user's own apps", { ...everything, includeSystemApps: false }, {}, ["Chat"], true],
  [
    "with entries no menu shows",
    { ...everything, onlyAppsWithLaunchIntent: false },
    {},
    ["Chat", "Daemon", "Editor", "KDE Only", "Mail", "No Exec", "Notes"],
    true,
  ],
  [
    "in another desktop",
    everything,
    { XDG_CURRENT_DESKTOP: "KDE" },
    ["Chat", "Editor", "KDE Only", "Mail", "Notes"],
    true,
  ],
  [
    "in the user's language",
    everything,
    { LANG: "de_AT.UTF-8" },
    ["Editor", "Mail", "Notes", "Plaudern"],
    true,
  ],
])("the catalogue %s", async (_, options, env, names, icons) => {
  const apps = await catalogue(env).getInstalledApps(options);
  // Sorting uses the translated name: with de_AT the Name[de] value applies, and Chat moves from
  // first place to last as "Plaudern".
  expect(apps.map((app) => app.appName)).toEqual(names);
  // True as soon as one app has an icon, since Mail never has one.
  expect(apps.some((app) => app.icon !== null)).toBe(icons);
});

test("the desktop's own listing names each entry's icon file", async () => {
  expect(await catalogue().desktopApps()).toEqual([
    { id: "org.example.Chat", name: "Chat", iconFile: join(user, "icons/hicolor/48x48/apps/chat.png") },
    { id: "kde-editor", name: "Editor", iconFile: join(system, "icons/hicolor/scalable/apps/editor.svg") },
    { id: "org.example.Mail", name: "Mail", iconFile: undefined },
    { id: "org.example.Notes", name: "Notes", iconFile: join(system, "icons/Moka/64x64/apps/notes.png") },
  ]);
});

test("a catalogue without any data directory is empty", async () => {
  // This path is never created, so a missing directory must count as empty and not raise an error.
  const none = join(root, "missing");
  expect(await catalogue({ XDG_DATA_HOME: none, XDG_DATA_DIRS: none }).getInstalledApps(everything)).toEqual(
    [],
  );
});
