import InputAdornment from '@mui/material/InputAdornment';
import type { ReactNode } from 'react';
import { fieldFill } from '../shell/theme';

/** The look of the app's text fields: floating label, leading icon, light-blue fill, round corners, no line. */
export function fieldDecoration(label: string, icon: ReactNode) {
  return {
    label,
    variant: 'filled' as const,
    fullWidth: true,
    slotProps: {
      input: {
        disableUnderline: true,
        startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
      },
    },
    sx: {
      '& .MuiFilledInput-root': {
        backgroundColor: fieldFill,
        borderRadius: '12px',
        '&:hover, &.Mui-focused': { backgroundColor: fieldFill },
      },
    },
  };
}
