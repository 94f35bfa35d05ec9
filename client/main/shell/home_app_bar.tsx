/*
 * Draws the bar at the top of the screen: logo, title, version, menu and the busy indicator. The
 * menu and the busy indicator each read the fields they need from the home context, so the bar
 * passes them nothing. A chosen menu entry runs against the controller taken from that same
 * context.
 */
import MoreVert from '@mui/icons-material/MoreVert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import logoUrl from '../../../assets/kelvaro-logo.png';
import { signedInOf } from '../controller';
import { LazyMenu } from './lazy_menu';
import { BusyBar } from './busy_bar';
import { useHome, useHomeFields } from './home_context';
import { homeMenuItems } from './menu_items';
import { blueGrey } from './theme';

/**
 * The menu button and its menu. The menu's entries follow the sign-in, so it reads that alone: a
 * sign-in or a resumed session redraws the menu, not the bar around it.
 */
function HomeMenu() {
  const home = useHome();
  const signedIn = useHomeFields(signedInOf);
  // One value holds both the menu's place and whether it is open: the clicked button while open,
  // null when closed. The two can therefore never disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label="菜单" edge="end" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVert />
      </IconButton>
      <LazyMenu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {homeMenuItems(signedIn).map((item) => (
          <MenuItem
            key={item.value}
            onClick={() => {
              // Closes the menu at once, without waiting for whatever the entry starts.
              setAnchor(null);
              item.run(home);
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </LazyMenu>
    </>
  );
}

export function HomeAppBar() {
  const home = useHome();
  // `sticky` also makes the bar the containing block of `BusyBar`, whose `top: '100%'` puts it
  // just under the lower edge. With a static bar it would be placed against some outer element
  // instead.
  return (
    <AppBar position="sticky" sx={{ backgroundColor: '#FFFFFF' }}>
      <Toolbar>
        <Box component="img" src={logoUrl} alt="" sx={{ width: 36, height: 36, objectFit: 'contain' }} />
        <Box sx={{ ml: '9px', flex: 1 }}>
          <Typography component="h1" sx={{ fontWeight: 800, lineHeight: 1.2 }}>
            Pomri加速器
          </Typography>
          <Typography variant="caption" sx={{ color: blueGrey }}>
            Android v{home.config.version}
          </Typography>
        </Box>
        <HomeMenu />
      </Toolbar>
      <BusyBar />
    </AppBar>
  );
}
