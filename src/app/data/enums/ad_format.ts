/** The format of an ad slot. */
export const AdFormat = {
  nativeBanner: "nativeBanner",
  native: "native",
  nativeHorizontal: "nativeHorizontal",
  nativeVertical: "nativeVertical",
} as const;
export type AdFormat = (typeof AdFormat)[keyof typeof AdFormat];
