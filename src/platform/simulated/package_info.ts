import type { PackageInfo } from "../package_info";

/** The version a build was given. */
export class FixedPackageInfo implements PackageInfo {
  constructor(private readonly version: string) {}

  versionName(): Promise<string> {
    return Promise.resolve(this.version);
  }
}
