/**
 * Settings that steer the browser simulations, for trying out failures by hand and in tests:
 * a URL parameter of the page (`?simAdFail=unity`) wins over the same name in localStorage
 * (`localStorage.setItem("simAdFail", "unity")`).
 */
export function simSetting(name: string, win: Window | undefined = globalThis.window): string | undefined {
  if (!win) return undefined;
  const fromUrl = new URLSearchParams(win.location.search).get(name);
  if (fromUrl !== null) return fromUrl;
  try {
    return win.localStorage.getItem(name) ?? undefined;
  } catch {
    return undefined; // storage blocked
  }
}
