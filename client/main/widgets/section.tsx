import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The app's white card: a bold title row with an optional control at its end, then the content. */
export function Section(props: { title: string; trailing?: ReactNode; children: ReactNode }) {
  return (
    <Card component="section" aria-label={props.title} sx={{ p: 2, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: '1.125rem', fontWeight: 800 }}>
          {props.title}
        </Typography>
        {props.trailing}
      </Box>
      <Box sx={{ mt: '14px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {props.children}
      </Box>
    </Card>
  );
}
