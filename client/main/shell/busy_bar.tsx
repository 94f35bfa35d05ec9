import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { HomePageFields } from '../controller';
import { brandPalette } from './brand_palette';
import { useHomeFields } from './home_context';

const sweep = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(250%); }
`;

const busyOf = ({ busy, waitingLong }: HomePageFields) => ({ busy, waitingLong });

export const longWaitLabel = '仍在等待Pomri云响应…';

/**
 * A thin bar along the app bar's lower edge while an action runs, so that a slow link never looks
 * like a dead screen. It lies over the page's top rather than pushing it down.
 */
export function BusyBar() {
  const { busy, waitingLong } = useHomeFields(busyOf);
  if (!busy) return null;
  return (
    <>
      <Box
        role="progressbar"
        aria-label={waitingLong ? longWaitLabel : '正在处理'}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '100%',
          height: 3,
          overflow: 'hidden',
          bgcolor: 'primary.light',
          pointerEvents: 'none',
        }}
      >
        <Box
          sx={{
            width: '40%',
            height: '100%',
            bgcolor: 'primary.main',
            animation: `${sweep} 1.2s ease-in-out infinite`,
            // Without motion the bar stands still across the whole width: still visible, never moving.
            '@media (prefers-reduced-motion: reduce)': { width: '100%', animation: 'none' },
          }}
        />
      </Box>
      {waitingLong && (
        <Box
          aria-hidden
          data-testid="busy-label"
          sx={{
            position: 'absolute',
            top: 'calc(100% + 7px)',
            left: '50%',
            transform: 'translateX(-50%)',
            px: 1.5,
            py: 0.25,
            borderRadius: 2,
            bgcolor: brandPalette.secondaryContainer,
            color: brandPalette.onSecondaryContainer,
            fontSize: '0.8125rem',
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          {longWaitLabel}
        </Box>
      )}
    </>
  );
}
