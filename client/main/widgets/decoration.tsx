import InputAdornment from '@mui/material/InputAdornment';
import type { ReactNode } from 'react';

/**
 * The look of the app's text fields: floating label and leading icon on the one outlined field that pages
 * and dialogs share (fill, corners and edge come from the theme).
 */
export function fieldDecoration(label: string, icon: ReactNode) {
  return {
    label,
    variant: 'outlined' as const,
    fullWidth: true,
    slotProps: {
      input: {
        startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
      },
    },
  };
}
