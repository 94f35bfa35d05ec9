import type { TonalSpotRoles } from './tonal_spot';

/**
 * The light tonal-spot scheme of the brand seed 0xFF1677E8, written out so that the first screen
 * does not load and run the colour library at start; a test holds it equal to `tonalSpotRoles`.
 */
export const brandPalette: Readonly<TonalSpotRoles> = {
  primary: '#415e91',
  onPrimary: '#ffffff',
  primaryContainer: '#d7e3ff',
  secondary: '#565e71',
  onSecondary: '#ffffff',
  secondaryContainer: '#dae2f9',
  onSecondaryContainer: '#3e4759',
  error: '#ba1a1a',
  onError: '#ffffff',
  onSurface: '#191c20',
  onSurfaceVariant: '#44474e',
  outline: '#74777f',
  outlineVariant: '#c4c6d0',
};
