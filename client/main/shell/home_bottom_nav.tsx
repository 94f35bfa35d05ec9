import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import { tabPages } from '../tabs/tab_pages';
import { useHome, useHomeFields } from './home_context';

/** All four tabs are always enabled; the pages show their own signed-out form. */
export function HomeBottomNav() {
  const home = useHome();
  const tabIndex = useHomeFields((fields) => fields.tabIndex);
  return (
    <Paper component="nav" square sx={{ position: 'sticky', bottom: 0 }}>
      <BottomNavigation
        showLabels
        value={tabIndex}
        onChange={(_event, index: number) => void home.selectTab(index)}
      >
        {tabPages.map((tab, index) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            icon={index === tabIndex ? tab.selectedIcon : tab.icon}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
