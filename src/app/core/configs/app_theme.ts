/** Colours as CSS hex; the alpha, where not opaque, is the last pair. */
export const AppTheme = {
  color: {
    green: "#4ADE80",
    blueGrey: "#607D8B",
    blue: "#4A5EC3",
    lime: "#CDDC39",
    white: "#FFFFFF",
  },
};

/** The theme of one brightness as CSS custom properties; the stylesheet maps them onto Ionic. */
export function themeVariables(dark: boolean): Record<string, string> {
  const { green, blueGrey, white, lime } = AppTheme.color;
  const primary = dark ? blueGrey : green;
  const secondary = dark ? green : blueGrey;
  return {
    "--ion-color-primary": primary,
    "--ion-color-primary-rgb": rgb(primary),
    "--ion-color-primary-contrast": white,
    "--ion-color-primary-contrast-rgb": rgb(white),
    "--ion-color-primary-shade": primary,
    "--ion-color-primary-tint": primary,
    "--ion-color-secondary": secondary,
    "--ion-color-secondary-rgb": rgb(secondary),
    "--ion-color-secondary-contrast": white,
    "--ion-color-secondary-contrast-rgb": rgb(white),
    "--ion-color-secondary-shade": secondary,
    "--ion-color-secondary-tint": secondary,
    "--vantorel-text": textColor(dark),
    "--vantorel-dim-text": dark ? "#FFFFFFB3" : "#757575",
    "--vantorel-icon": dark ? green : blueGrey,
    "--vantorel-outlined-foreground": textColor(dark),
    "--vantorel-button-label": blueGrey,
    "--vantorel-elevated-background": blueGrey,
    "--vantorel-elevated-foreground": lime,
    // Red that stays readable on either background.
    "--vantorel-danger-text": dark ? "#ff8a80" : "#c62828",
  };
}

function textColor(dark: boolean): string {
  return dark ? AppTheme.color.white : "#374151";
}

function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
}
