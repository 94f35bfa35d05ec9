import NetworkCheck from '@mui/icons-material/NetworkCheck';
import Box from '@mui/material/Box';
import type { HomePageFields } from '../../controller';
import { useHomeFields } from '../../shell/home_context';
import { blueGrey } from '../../shell/theme';
import { MeasuredLine } from '../../widgets';

const selectedMeasure = (fields: HomePageFields) =>
  fields.selectedNodeId === null ? undefined : fields.nodeMeasures.get(fields.selectedNodeId);

/** The selected node's measured line under the start button, once "验证线路" or a sweep measured it. */
export function SelectedLineMeasure() {
  const measure = useHomeFields(selectedMeasure);
  return (
    // Always in the document, so that a screen reader hears each new result.
    <Box
      aria-live="polite"
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 0.5, color: blueGrey }}
    >
      {measure !== undefined && (
        <>
          <NetworkCheck aria-hidden sx={{ fontSize: 18 }} />
          <MeasuredLine measure={measure} testId="line-measure" />
        </>
      )}
    </Box>
  );
}
