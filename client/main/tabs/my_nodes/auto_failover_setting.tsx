import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import type { HomePageFields } from '../../controller';
import { useHome, useHomeFields } from '../../shell/home_context';

const settingField = (fields: HomePageFields) => fields.autoFailover;

/** One setting for the app: whether a tunnel may move to another owned node when its own dies. */
export function AutoFailoverSetting() {
  const home = useHome();
  const on = useHomeFields(settingField);
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <FormControlLabel
        control={
          <Switch checked={on} onChange={(event) => void home.setAutoFailover(event.target.checked)} />
        }
        label="线路中断时自动切换"
      />
    </Box>
  );
}
