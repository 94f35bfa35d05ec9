import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import { tabPages } from '../tabs/tab_pages';
import { useHome, useHomeFields } from './home_context';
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
} as const;

/** All four tabs are always enabled; the pages show their own signed-out form. */
export function HomeBottomNav() {
  const home = useHome();
  const tabIndex = useHomeFields((fields) => fields.tabIndex);
  return (
    <Paper
      component="nav"
      aria-label="主导航"
      square
      sx={{ position: 'sticky', bottom: 0, zIndex: 2, borderTop: `1px solid ${edgeColor}` }}
    >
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
            icon={index === tabIndex ? tab.selectedIcon : tab.icon}
            sx={actionSx}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
