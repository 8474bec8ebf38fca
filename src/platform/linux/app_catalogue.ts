import { readFile, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { extname, join } from "node:path";
import type { AppCatalogue, AppListingOptions, InstalledApp } from "../app_catalogue";

/** A desktop entry as the catalogue lists it; its id is what apps send as their `desktop-entry`. */
export interface DesktopApp {
  readonly id: string;
  readonly name: string;
  /** The icon file resolved from the icon theme, absent when there is none. */
  readonly iconFile: string | undefined;
}

export interface XdgAppCatalogueOptions {
  env?: NodeJS.ProcessEnv;
  /** The icon theme; default the one of the user's GTK settings. Its parents, then "hicolor", follow. */
  iconTheme?: string;
}

interface ParsedEntry {
  id: string;
  fields: Map<string, string>;
  user: boolean;
}

const ICON_EXTENSIONS = [".png", ".svg", ".xpm"];
/** Sizes tried in order: the list's own size first, then larger ones scale down best. */
const ICON_SIZES = ["48x48", "64x64", "96x96", "128x128", "256x256", "512x512", "scalable", "32x32", "24x24"];
const MAX_ENTRY_BYTES = 256 * 1024;
const MAX_DEPTH = 4;
const THEME_NAME = /^(?!\.\.?$)[^/\\]+$/;

/**
 * The installed apps of a Linux desktop: the desktop entries of the XDG data directories, the
 * user's own before the system's, as a menu would show them.
 */
export class XdgAppCatalogue implements AppCatalogue {
  private readonly env: NodeJS.ProcessEnv;
  private readonly iconTheme: string | undefined;
  private themes: Promise<string[]> | undefined;

  constructor(options: XdgAppCatalogueOptions = {}) {
    this.env = options.env ?? process.env;
    this.iconTheme = options.iconTheme;
  }

  async getInstalledApps(options: AppListingOptions): Promise<readonly InstalledApp[]> {
    const apps = await this.desktopApps(options);
    return Promise.all(
      apps.map(async (app) => ({
        packageName: app.id,
        appName: app.name,
        // A desktop entry's "Version" is that of the entry format, not of the app.
        versionName: null,
        icon: options.includeAppIcons && app.iconFile ? new Uint8Array(await readFile(app.iconFile)) : null,
      })),
    );
  }

  /** The entries by name; `onlyAppsWithLaunchIntent` keeps those a menu shows. */
  async desktopApps(
    options: Pick<AppListingOptions, "includeSystemApps" | "onlyAppsWithLaunchIntent"> = {
      includeSystemApps: true,
      onlyAppsWithLaunchIntent: true,
    },
  ): Promise<DesktopApp[]> {
    const entries = await this.entries();
    const desktops = (this.env.XDG_CURRENT_DESKTOP ?? "").split(":").filter(Boolean);
    const apps: DesktopApp[] = [];
    for (const entry of entries) {
      const { fields } = entry;
      if (fields.get("Type") !== "Application" || isTrue(fields.get("Hidden"))) continue;
      if (!options.includeSystemApps && !entry.user) continue;
      if (options.onlyAppsWithLaunchIntent && !launchable(fields, desktops)) continue;
      const name = this.localized(fields, "Name");
      if (!name) continue;
      const icon = fields.get("Icon");
      apps.push({ id: entry.id, name, iconFile: icon ? await this.iconFile(icon) : undefined });
    }
    return apps.sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
  }

  private dataDirs(): { dir: string; user: boolean }[] {
    const user = this.env.XDG_DATA_HOME || join(this.home(), ".local/share");
    const system = (this.env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter(Boolean);
    return [{ dir: user, user: true }, ...system.map((dir) => ({ dir, user: false }))];
  }

  /** One entry per desktop-file id: the first data directory that has it wins, even a hidden one. */
  private async entries(): Promise<ParsedEntry[]> {
    const byId = new Map<string, ParsedEntry>();
    for (const { dir, user } of this.dataDirs()) {
      for (const [id, file] of await desktopFiles(join(dir, "applications"))) {
        if (byId.has(id)) continue;
        const fields = await readEntry(file);
        if (fields) byId.set(id, { id, fields, user });
      }
    }
    return [...byId.values()];
  }

  private localized(fields: Map<string, string>, key: string): string | undefined {
    const locale = (this.env.LC_ALL || this.env.LC_MESSAGES || this.env.LANG || "").split(/[.@]/)[0];
    const language = locale.split("_")[0];
    const candidates = [locale, language].filter((tag) => tag && tag !== "C" && tag !== "POSIX");
    for (const tag of candidates) {
      const value = fields.get(`${key}[${tag}]`);
      if (value) return value;
    }
    return fields.get(key);
  }

  private async iconFile(icon: string): Promise<string | undefined> {
    if (icon.startsWith("/")) return (await isFile(icon)) ? icon : undefined;
    // A name may carry its extension by mistake; the lookup wants the bare name.
    const name = ICON_EXTENSIONS.includes(extname(icon)) ? icon.slice(0, -extname(icon).length) : icon;
    if (name.includes("/")) return undefined;
    const bases = this.iconBases();
    this.themes ??= this.themeChain(bases);
    for (const theme of await this.themes) {
      for (const size of ICON_SIZES) {
        for (const base of bases) {
          const found = await firstFile(join(base, theme, size, "apps"), name);
          if (found) return found;
        }
      }
    }
    // Icons outside any theme.
    return firstFile("/usr/share/pixmaps", name);
  }

  private iconBases(): string[] {
    return [join(this.home(), ".icons"), ...this.dataDirs().map(({ dir }) => join(dir, "icons"))];
  }

  private home(): string {
    return this.env.HOME ?? homedir();
  }

  /** The theme, the themes it inherits from (its index.theme's "Inherits"), then "hicolor". */
  private async themeChain(bases: readonly string[]): Promise<string[]> {
    const chain: string[] = [];
    const pending = [this.iconTheme ?? (await this.gtkIconTheme())].filter((theme) => theme !== undefined);
    while (pending.length > 0 && chain.length < 16) {
      const theme = pending.shift()!;
      if (!THEME_NAME.test(theme) || chain.includes(theme) || theme === "hicolor") continue;
      chain.push(theme);
      for (const base of bases) {
        const index = await readEntry(join(base, theme, "index.theme"), "[Icon Theme]");
        if (!index) continue;
        pending.push(...(index.get("Inherits") ?? "").split(",").map((parent) => parent.trim()));
        break;
      }
    }
    return [...chain, "hicolor"];
  }

  private async gtkIconTheme(): Promise<string | undefined> {
    const config = this.env.XDG_CONFIG_HOME || join(this.home(), ".config");
    for (const version of ["gtk-4.0", "gtk-3.0"]) {
      const settings = await readEntry(join(config, version, "settings.ini"), "[Settings]");
      const theme = settings?.get("gtk-icon-theme-name")?.replace(/^"|"$/g, "");
      if (theme) return theme;
    }
    return undefined;
  }
}

/** Every .desktop file below `root`, keyed by its desktop-file id ("kde4/a.desktop" is "kde4-a"). */
async function desktopFiles(root: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    let names;
    try {
      names = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const item of names.sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(dir, item.name);
      if (item.isDirectory() && depth < MAX_DEPTH) await walk(path, `${prefix}${item.name}-`, depth + 1);
      else if (item.name.endsWith(".desktop") && (item.isFile() || item.isSymbolicLink()))
        found.set(`${prefix}${item.name.slice(0, -".desktop".length)}`, path);
    }
  };
  await walk(root, "", 0);
  return found;
}

/** The keys of one group of a desktop-entry style file; undefined for a file that cannot be read. */
async function readEntry(file: string, group = "[Desktop Entry]"): Promise<Map<string, string> | undefined> {
  let text: string;
  try {
    const bytes = await readFile(file);
    if (bytes.length > MAX_ENTRY_BYTES) return undefined;
    text = bytes.toString("utf8");
  } catch {
    return undefined;
  }
  const fields = new Map<string, string>();
  let inMainGroup = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inMainGroup = line === group;
      continue;
    }
    const equals = line.indexOf("=");
    if (!inMainGroup || equals < 1) continue;
    const key = line.slice(0, equals).trim();
    if (!fields.has(key)) fields.set(key, unescape(line.slice(equals + 1).trim()));
  }
  return fields;
}

function unescape(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r" })[c] ?? "\\");
}

const isTrue = (value: string | undefined) => value === "true";

function launchable(fields: Map<string, string>, desktops: readonly string[]): boolean {
  if (isTrue(fields.get("NoDisplay"))) return false;
  if (!fields.get("Exec") && !isTrue(fields.get("DBusActivatable"))) return false;
  const list = (key: string) => (fields.get(key) ?? "").split(";").filter(Boolean);
  const only = list("OnlyShowIn");
  if (only.length > 0 && !only.some((desktop) => desktops.includes(desktop))) return false;
  return !list("NotShowIn").some((desktop) => desktops.includes(desktop));
}

async function firstFile(dir: string, name: string): Promise<string | undefined> {
  for (const extension of ICON_EXTENSIONS) {
    const path = join(dir, `${name}${extension}`);
    if (await isFile(path)) return path;
  }
  return undefined;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
