import { expect, it } from 'vitest';
import { brandPalette } from './brand_palette';
import { brandSeed } from './theme';
import { tonalSpotRoles } from './tonal_spot';

it('is the tonal-spot scheme of the brand seed', () => {
  expect(brandPalette).toEqual(tonalSpotRoles(brandSeed));
});
