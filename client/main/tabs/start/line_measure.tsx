import NetworkCheck from '@mui/icons-material/NetworkCheck';
import Box from '@mui/material/Box';
import { lineMeasureText, runningOf, tunnelPlatformNodeOf, type HomePageFields } from '../../controller';
import { useHomeFields } from '../../shell/home_context';
import { blueGrey } from '../../shell/theme';
import { MeasuredLine } from '../../widgets';

/** While a tunnel runs, the line of the node that carries it; otherwise the selected node's. */
function shownNodeId(fields: HomePageFields): number | null {
  if (runningOf(fields) && fields.tunnelNode !== null) return tunnelPlatformNodeOf(fields)?.id ?? null;
  return fields.selectedNodeId;
}

const selectedMeasure = (fields: HomePageFields) => {
  const id = shownNodeId(fields);
  return id === null ? undefined : fields.nodeMeasures.get(id);
};

/** The measured line under the start button, once "验证线路" or a sweep measured the node. */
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
          <MeasuredLine measure={measure} text={lineMeasureText(measure)} testId="line-measure" />
        </>
      )}
    </Box>
  );
}
