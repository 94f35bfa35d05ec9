/*
 * Derives Material 3 light colours from a seed and returns them as hex strings a theme can take
 * directly. One function maps the roles of a whole tonal-spot scheme, the other tunes a single
 * extra colour to the same seed. Both are pure: they work on ARGB integers inside the library and
 * convert to hex on the way out, so no library object reaches the caller.
 */
import {
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  customColor,
  hexFromArgb,
} from '@material/material-color-utilities';

/** The Material 3 roles the theme lays onto MUI's palette. */
export interface TonalSpotRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  error: string;
  onError: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
}

/** The light tonal-spot scheme of a seed colour. */
export function tonalSpotRoles(seed: number): TonalSpotRoles {
  // The seed is an ARGB integer such as 0xff1677e8. The arguments false and 0 ask for the light
  // variant at standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return {
    primary: hexFromArgb(scheme.primary),
    onPrimary: hexFromArgb(scheme.onPrimary),
    primaryContainer: hexFromArgb(scheme.primaryContainer),
    secondary: hexFromArgb(scheme.secondary),
    onSecondary: hexFromArgb(scheme.onSecondary),
    secondaryContainer: hexFromArgb(scheme.secondaryContainer),
    onSecondaryContainer: hexFromArgb(scheme.onSecondaryContainer),
    error: hexFromArgb(scheme.error),
    onError: hexFromArgb(scheme.onError),
    onSurface: hexFromArgb(scheme.onSurface),
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
    outline: hexFromArgb(scheme.outline),
    outlineVariant: hexFromArgb(scheme.outlineVariant),
  };
}

/** A custom colour of the seed's light scheme, blended towards the seed as Material 3 does. */
export function customTones(
  seed: number,
  source: string,
): { container: string; onContainer: string; edge: string } {
  // Blending shifts the source's hue towards the seed before its tones are taken, so the result
  // need not contain the source colour itself. The name is just a label; the value must be a hex
  // string that argbFromHex can parse.
  const { light } = customColor(seed, { name: source, value: argbFromHex(source), blend: true });
  return {
    container: hexFromArgb(light.colorContainer),
    onContainer: hexFromArgb(light.onColorContainer),
    edge: hexFromArgb(light.color),
  };
}
