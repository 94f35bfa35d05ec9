import Menu, { type MenuProps } from '@mui/material/Menu';
import { useState } from 'react';

type LazyMenuProps = Omit<MenuProps, 'slotProps'> & {
  readonly slotProps?: Omit<NonNullable<MenuProps['slotProps']>, 'transition'>;
};

/**
 * A menu that is drawn only while it is open or closing. A closed menu still runs its popover's and
 * modal's work on every render of the view that holds it, and the start screen holds two of them.
 */
export function LazyMenu(props: LazyMenuProps) {
  // Drawn from its first opening until its closing has played out.
  const [drawn, setDrawn] = useState(props.open);
  if (props.open && !drawn) setDrawn(true);
  if (!props.open && !drawn) return null;
  return (
    <Menu {...props} slotProps={{ ...props.slotProps, transition: { onExited: () => setDrawn(false) } }} />
  );
}
