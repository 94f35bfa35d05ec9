import type { LatencyLook } from '../controller';

export interface LineTone {
  /** The badge's fill: the colour's container tone. */
  readonly container: string;
  /** Its text: the on-container tone, far above 4.5:1 on the fill. */
  readonly onContainer: string;
  /** Its edge: the colour's main tone, at least 3:1 on every card tint and on the fill. */
  readonly edge: string;
}

/**
 * Green, amber and red as custom colours of the brand's tonal-spot scheme (blended towards the seed),
 * written out like the brand palette so that the first screen runs no colour maths.
 */
export const lineTones: Readonly<Record<LatencyLook, LineTone>> = {
  good: { container: '#92f7bc', onContainer: '#002111', edge: '#006d43' },
  fair: { container: '#ffdcc3', onContainer: '#2f1500', edge: '#914c00' },
  poor: { container: '#ffd9dd', onContainer: '#400012', edge: '#bb0947' },
};

/** The source colours the tones above were made from. */
export const lineToneSources: Readonly<Record<LatencyLook, string>> = {
  good: '#2E7D32',
  fair: '#F9A825',
  poor: '#BA1A1A',
};
