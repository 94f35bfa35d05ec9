import { styled } from '@mui/material/styles';

/**
 * A token that reads wrong when split across lines (a date, an address with its port, a code): it
 * moves to the next line whole. It never reaches past its line's width.
 */
export const Unbroken = styled('span', { name: 'Unbroken' })({
  display: 'inline-block',
  maxWidth: '100%',
  whiteSpace: 'nowrap',
});
