/*
 * Holds the stored palette and line tones equal to what the tonal-spot code computes from their
 * sources, so changing a seed or a source alone fails here.
 */
import { expect, it } from 'vitest';
import { brandPalette } from './brand_palette';
import { lineToneSources, lineTones } from './line_tones';
import { brandSeed } from './theme';
import { customTones, tonalSpotRoles } from './tonal_spot';

it('is the tonal-spot scheme of the brand seed', () => {
  expect(brandPalette).toEqual(tonalSpotRoles(brandSeed));
});

it.each(['good', 'fair', 'poor'] as const)(
  'the %s line tone is its source blended into the scheme',
  (look) => {
    expect(lineTones[look]).toEqual(customTones(brandSeed, lineToneSources[look]));
  },
);
