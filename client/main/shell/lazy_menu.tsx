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
  const [shownOpen, setShownOpen] = useState(props.open);
  const [closing, setClosing] = useState(false);
  if (props.open !== shownOpen) {
    setShownOpen(props.open);
    setClosing(!props.open);
  }
  if (!props.open && !closing) return null;
  return (
    <Menu {...props} slotProps={{ ...props.slotProps, transition: { onExited: () => setClosing(false) } }} />
  );
}
