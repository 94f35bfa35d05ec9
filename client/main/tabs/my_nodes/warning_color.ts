/** The warning colour of prices to be charged and of notes that stop a flow. */
export const deepOrange = '#E65100';
