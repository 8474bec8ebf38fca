import type { InstalledApp } from "../../../platform/app_catalogue";
import type { AppStorage } from "../../../platform/app_storage";
import type { FileSystem } from "../../../platform/file_system";

// Android package names; anything else could step out of the icon folder.
const SAFE_FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

export interface FileHandlerDeps {
  appStorage: AppStorage;
  fileSystem: FileSystem;
}

/** Keeps each app's icon as a file, written the first time the package is seen and never again. */
export class FileHandler {
  constructor(private readonly deps: FileHandlerDeps) {}

  /** The icon file's path; none when the entry has no icon or a package name that is no file name. */
  async saveAndGetImageUrl(app: InstalledApp): Promise<string | undefined> {
    if (!app.icon || !SAFE_FILE_NAME.test(app.packageName)) return undefined;
    const { appStorage, fileSystem } = this.deps;
    const path = `${await appStorage.getApplicationDocumentsDirectory()}/image_cache/${app.packageName}.jpg`;
    if (!(await fileSystem.exists(path))) {
      await fileSystem.create(path, { recursive: true });
      // A failed write is not reported; the row shows no icon then.
      void fileSystem.writeAsBytes(path, app.icon).catch(() => undefined);
    }
    return path;
  }
}
