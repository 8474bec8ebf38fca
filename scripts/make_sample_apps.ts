// Writes the browser's sample catalogue of installed apps (src/platform/simulated/sample_apps.json):
// made-up apps, each with a generated icon (a coloured tile with a white mark), including system
// apps with and without a launcher entry and this app itself.
// Run with `npx tsx scripts/make_sample_apps.ts`; the JSON it writes is committed.
import { writeFileSync } from "node:fs";
import { markedTilePng } from "./png";

interface SampleApp {
  packageName: string;
  appName: string;
  /**
   * Null is written to the JSON as null, as for Quillnote.
   */
  versionName: string | null;
  system: boolean;
  launchable: boolean;
  /**
   * Red, green and blue packed as 0xRRGGBB, which icon() splits again.
   */
  color: number;
  mark: Mark;
}

type Mark = "ring" | "dot" | "bars" | "cross" | "diamond" | "wave";

/**
 * The list can call app() and system() above their declarations because function declarations are
 * hoisted. SIZE and c are not usable that early, so icons are drawn only once the catalogue is
 * built further down.
 */
const APPS: SampleApp[] = [
  app("com.chirpline.chat", "Chirpline", "5.12.3", 0x22c55e, "dot"),
  app("org.parlo.messenger", "Parlo Messenger", "2.40.1", 0x3b82f6, "ring"),
  app("net.mailbrook.inbox", "Mailbrook", "9.1.0", 0xef4444, "bars"),
  app("app.vantorel", "Vantorel", "2.0.0", 0x4ade80, "wave"),
  app("com.tallyho.bank", "Tallyho Bank", "3.7.22", 0x0ea5e9, "diamond"),
  app("io.snapgrove.photos", "Snapgrove", "14.0.2", 0xf59e0b, "ring"),
  app("com.quillnote.notes", "Quillnote", null, 0xa855f7, "bars"),
  app("com.ridewell.taxi", "Ridewell", "6.3.0", 0x111827, "dot"),
  app("org.fernweather.forecast", "Fern Weather", "1.9.8", 0x14b8a6, "wave"),
  app("com.pantrypal.grocery", "PantryPal", "4.4.4", 0x84cc16, "cross"),
  app("net.streamlet.video", "Streamlet", "22.15.0", 0xdc2626, "diamond"),
  app("com.lumenreader.books", "Lumen Reader", "3.0.1", 0x78350f, "bars"),
  app("io.pulsefit.health", "PulseFit", "8.2.0", 0xec4899, "wave"),
  app("com.harborpay.wallet", "Harbor Pay", "5.0.0", 0x1d4ed8, "cross"),
  app("org.tinytunes.music", "Tiny Tunes", "11.6.3", 0x7c3aed, "ring"),
  app("com.gatherly.events", "Gatherly", "2.2.9", 0xf97316, "dot"),
  app("net.deskmate.work", "Deskmate", "7.18.0", 0x475569, "bars"),
  app("com.wayfarer.maps", "Wayfarer Maps", "10.3.1", 0x16a34a, "diamond"),
  app("io.kitchenly.recipes", "kitchenly", "1.0.7", 0xeab308, "cross"),
  system("android.sys.phone", "Phone", "14", 0x2563eb, "dot", true),
  system("android.sys.messages", "Messages", "14.2", 0x0284c7, "ring", true),
  system("android.sys.camera", "Camera", "14.0.5", 0x334155, "ring", true),
  system("android.sys.settings", "Settings", "14", 0x64748b, "cross", true),
  system("android.sys.bluetooth", "Bluetooth", "14", 0x1e40af, "wave", false),
  system("android.sys.printspooler", "Print Spooler", null, 0x6b7280, "bars", false),
  {
    ...app("com.hushkey.keyboard", "Hushkey Keyboard", "3.3.0", 0x0f766e, "diamond"),
    launchable: false,
  },
];

/**
 * An entry that is not a system app and has a launcher entry; the keyboard in the list overrides
 * launchable after spreading the result.
 */
function app(
  packageName: string,
  appName: string,
  versionName: string | null,
  color: number,
  mark: Mark,
): SampleApp {
  return { packageName, appName, versionName, system: false, launchable: true, color, mark };
}

function system(
  packageName: string,
  appName: string,
  versionName: string | null,
  color: number,
  mark: Mark,
  launchable: boolean,
): SampleApp {
  return { packageName, appName, versionName, system: true, launchable, color, mark };
}

/**
 * The shapes in inMark are in pixels of this 48-pixel tile, so another size would need their
 * numbers changed too.
 */
const SIZE = 48;
const c = SIZE / 2;

/**
 * Coordinates can be fractional, since markedTilePng samples 16 points inside each pixel to smooth
 * the edges.
 */
function inMark(mark: Mark, x: number, y: number): boolean {
  const d = Math.hypot(x - c, y - c);
  switch (mark) {
    case "ring":
      return d >= 9 && d <= 14;
    case "dot":
      return d <= 10;
    case "bars":
      // Three bars 4 pixels high, centred on rows 15, 23 and 31: the first spans y 13 to 17, and
      // each runs from x 12 to 36.
      return Math.abs(x - c) <= 12 && [15, 23, 31].some((row) => Math.abs(y - row) <= 2);
    case "cross":
      return (
        (Math.abs(x - c) <= 3 && Math.abs(y - c) <= 13) || (Math.abs(y - c) <= 3 && Math.abs(x - c) <= 13)
      );
    case "diamond":
      // The sum of the two distances gives a square standing on its corner: (37, 24) is its right
      // tip, while (31, 31) gives 7 + 7 = 14 and falls outside.
      return Math.abs(x - c) + Math.abs(y - c) <= 13;
    case "wave":
      // A band 3 pixels to either side of a sine curve. Near x = 30.3 the sine is 1, so the
      // curve's centre is at y = 29 and the band covers 26 to 32.
      return Math.abs(x - c) <= 14 && Math.abs(y - (c + 5 * Math.sin((x - c) / 4))) <= 3;
  }
}

function icon({ color, mark }: SampleApp): string {
  // For example, 0x22c55e gives [34, 197, 94].
  const rgb = [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff];
  return markedTilePng(SIZE, 10, rgb, (x, y) => inMark(mark, x, y)).toString("base64");
}

/**
 * Fields are copied by name so that color and mark stay out of the JSON; the finished icon takes
 * their place as base64 PNG text.
 */
const catalogue = APPS.map((entry) => ({
  packageName: entry.packageName,
  appName: entry.appName,
  versionName: entry.versionName,
  system: entry.system,
  launchable: entry.launchable,
  icon: icon(entry),
}));
// The path is resolved from this script's own location, so the working directory does not matter.
writeFileSync(
  new URL("../src/platform/simulated/sample_apps.json", import.meta.url),
  `${JSON.stringify(catalogue, null, 2)}\n`,
);
