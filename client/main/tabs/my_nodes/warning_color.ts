/**
 * The warning colour of prices to be charged and of notes that stop a flow: deep orange in its dark
 * tone, so that small text on white and on light grey stays above 4.5:1.
 */
export const deepOrange = '#BF360C';
