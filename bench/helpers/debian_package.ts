/*
 * Checks for a program by path and blocks on apt-get until its package is installed, or throws.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Installs Debian's package when its program is missing (as root, or through sudo). */
export function ensureDebianPackage(program: string, packageName: string): void {
  if (existsSync(program)) return;
  console.log(`${program} is missing: installing Debian's ${packageName}`);
  const root = process.getuid?.() === 0;
  const apt = (...args: string[]) =>
    spawnSync(root ? "apt-get" : "sudo", root ? args : ["apt-get", ...args], { stdio: "inherit" });
  // The first try uses the package lists already present; only when it fails are they refreshed
  // and the install repeated once.
  if (apt("install", "-y", packageName).status !== 0) {
    apt("update");
    if (apt("install", "-y", packageName).status !== 0)
      throw new Error(`apt-get could not install ${packageName}`);
  }
}
