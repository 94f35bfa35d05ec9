import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import { useId, useRef, useState, type KeyboardEvent, type Key, type ReactNode } from 'react';
import { edgeColor, fieldFill } from '../shell/theme';
import { LazyMenu } from '../shell/lazy_menu';

export interface PickerOption<T> {
  readonly key: Key;
  readonly value: T;
  readonly content: ReactNode;
  readonly chosen: boolean;
}

// The outlined field the app's text fields draw, with its label set in the edge.
const fieldSx = { position: 'relative', width: '100%', borderRadius: '12px', bgcolor: fieldFill } as const;
const edgeSx = {
  position: 'absolute',
  inset: '-5px 0 0',
  m: 0,
  px: 1,
  border: `1px solid ${edgeColor}`,
  borderRadius: 'inherit',
  pointerEvents: 'none',
  '& legend': { px: 0.5, fontSize: '0.75rem', lineHeight: '11px', color: 'text.secondary' },
} as const;
const controlSx = {
  width: '100%',
  minHeight: 56,
  py: '16.5px',
  pl: '14px',
  pr: 4,
  justifyContent: 'flex-start',
  gap: 1,
  borderRadius: 'inherit',
  font: 'inherit',
  color: 'text.primary',
  textAlign: 'left',
  '&:hover + fieldset': { borderColor: 'text.primary' },
  // Focus shows as a text field's does, by a thicker edge in the primary colour; the ring the other
  // controls draw would cross the label set in that edge.
  '&.Mui-focusVisible': { outline: 'none' },
  '&:focus + fieldset, &[aria-expanded="true"] + fieldset': { borderColor: 'primary.main', borderWidth: 2 },
} as const;
const arrowSx = { position: 'absolute', right: 7, color: 'action.active', pointerEvents: 'none' } as const;

/**
 * A choice among a few entries, drawn as the app's outlined field: the chosen entry, and the list
 * when it is opened. Its list is drawn only while it is open, so the field costs a screen no more
 * than the entry it shows; a select field draws its closed menu on every render.
 */
export function PickerField<T>(props: {
  readonly label: string;
  readonly icon: ReactNode;
  /** The chosen entry as the field shows it. */
  readonly shown: ReactNode;
  readonly options: readonly PickerOption<T>[];
  /** Any entry picked, the chosen one too: picking it again is how the user confirms it. */
  readonly onPick: (value: T) => void;
}) {
  const labelId = useId();
  const shownId = useId();
  const listId = useId();
  const field = useRef<HTMLDivElement>(null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = anchor !== null;
  const openList = () => setAnchor(field.current);
  const onKeyDown = (event: KeyboardEvent) => {
    // As a select field does: the arrow keys open the list as well as Enter and Space.
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      openList();
    }
  };
  return (
    <Box ref={field} sx={fieldSx}>
      <ButtonBase
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-labelledby={`${labelId} ${shownId}`}
        onClick={openList}
        onKeyDown={onKeyDown}
        sx={controlSx}
      >
        <Box component="span" sx={{ display: 'flex', color: 'action.active' }}>
          {props.icon}
        </Box>
        <Box component="span" id={shownId} sx={{ minWidth: 0, flex: 1 }}>
          {props.shown}
        </Box>
        <ArrowDropDown sx={arrowSx} />
      </ButtonBase>
      <Box component="fieldset" aria-hidden sx={edgeSx}>
        <legend id={labelId}>{props.label}</legend>
      </Box>
      <LazyMenu
        anchorEl={anchor}
        open={open}
        onClose={() => setAnchor(null)}
        slotProps={{
          paper: { style: { minWidth: anchor?.clientWidth } },
          list: { id: listId, role: 'listbox', 'aria-labelledby': labelId },
        }}
      >
        {props.options.map((option) => (
          <MenuItem
            key={option.key}
            role="option"
            aria-selected={option.chosen}
            selected={option.chosen}
            onClick={() => {
              setAnchor(null);
              props.onPick(option.value);
            }}
          >
            {option.content}
          </MenuItem>
        ))}
      </LazyMenu>
    </Box>
  );
}
