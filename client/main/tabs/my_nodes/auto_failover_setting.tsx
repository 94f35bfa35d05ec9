import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import type { HomePageFields } from '../../controller';
import { useHome, useHomeFields } from '../../shell/home_context';

const settingField = (fields: HomePageFields) => fields.autoFailover;

// A finger needs 48 px: the switch and its hit area grow around the same track, which stays centred.
const touchSizedSwitch = {
  width: 68,
  height: 48,
  padding: '17px',
  '& .MuiSwitch-switchBase': { padding: '14px' },
} as const;

/** One setting for the app: whether a tunnel may move to another owned node when its own dies. */
export function AutoFailoverSetting() {
  const home = useHome();
  const on = useHomeFields(settingField);
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <FormControlLabel
        control={
          <Switch
            checked={on}
            onChange={(event) => void home.setAutoFailover(event.target.checked)}
            sx={touchSizedSwitch}
          />
        }
        label="线路中断时自动切换"
      />
    </Box>
  );
}
