import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { tabPages } from '../tabs/tab_pages';
import { useHome, useHomeFields } from './home_context';
import { brandPalette } from './brand_palette';
import { MessageBar } from './message_bar';
import { bottomNavHeight, edgeColor, touchTarget } from './theme';

// A label is one line at any width the app runs at and with text at 130 %: the items give up their side
// padding and their minimum width, and the selected label keeps its size, so "钱包与推广" never wraps.
const actionSx = {
  minWidth: 0,
  minHeight: touchTarget,
  px: 0.5,
  '& .MuiBottomNavigationAction-label': {
    fontSize: '0.75rem',
    lineHeight: 1.4,
    whiteSpace: 'nowrap',
    '&.Mui-selected': { fontSize: '0.75rem', fontWeight: 700 },
  },
  // Material 3's active indicator: a 64 × 32 pill behind the chosen destination's icon.
  '& .nav-indicator': {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 64,
    height: 32,
    borderRadius: 16,
    mb: 0.25,
    transition: 'background-color 200ms',
  },
  '&.Mui-selected .nav-indicator': { bgcolor: brandPalette.secondaryContainer },
} as const;

/** All four tabs are always enabled; the pages show their own signed-out form. */
export function HomeBottomNav() {
  const home = useHome();
  const tabIndex = useHomeFields((fields) => fields.tabIndex);
  return (
    <Box sx={{ position: 'sticky', bottom: 0, zIndex: 2 }}>
      {/* The start page shows its messages above its own pinned actions. */}
      {tabIndex !== 0 && (
        <Box sx={{ px: 2, bgcolor: 'background.default', '&:has(> *)': { pt: 1 } }}>
          <MessageBar />
        </Box>
      )}
      <Paper component="nav" aria-label="主导航" square sx={{ borderTop: `1px solid ${edgeColor}` }}>
        <BottomNavigation
          showLabels
          value={tabIndex}
          onChange={(_event, index: number) => void home.selectTab(index)}
          sx={{ height: bottomNavHeight - 1 }}
        >
          {tabPages.map((tab, index) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              // The one destination on screen reads as chosen to a screen reader, as it looks chosen.
              aria-pressed={index === tabIndex}
              icon={
                <span className="nav-indicator" data-testid="nav-indicator">
                  {index === tabIndex ? tab.selectedIcon : tab.icon}
                </span>
              }
              sx={actionSx}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
