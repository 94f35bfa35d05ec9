import { useCallback } from 'react';
import { styled } from '@mui/material/styles';
import { measureText, type HomePageFields, type NodeMeasure } from '../../controller';
import { useHomeFields } from '../../shell/home_context';
import { blueGrey } from '../../shell/theme';

// Dark enough for small text on every card tint (4.5:1 on #DCEBFF).
const Line = styled('p')({
  margin: '4px 0 0',
  fontSize: 14,
  fontWeight: 500,
  color: blueGrey,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  '&[data-look="good"]': { color: '#146C2E' },
  '&[data-look="partial"]': { color: '#7A4F00' },
  '&[data-look="failed"]': { color: '#B3261E' },
});

function lookOf(measure: NodeMeasure): string | undefined {
  if (measure.kind === 'failed') return 'failed';
  if (measure.kind === 'probing') return undefined;
  return measure.probe.udp === 'ok' ? 'good' : 'partial';
}

/** A node card's measured line; nothing until the node is measured. Reads its own node's entry only. */
export function NodeLineBadge({ nodeId }: { readonly nodeId: number }) {
  const select = useCallback((fields: HomePageFields) => fields.nodeMeasures.get(nodeId), [nodeId]);
  const measure = useHomeFields(select);
  if (measure === undefined) return null;
  return (
    <Line data-testid="node-measure" data-look={lookOf(measure)}>
      {measureText(measure)}
    </Line>
  );
}
