import { useCallback } from 'react';
import { styled } from '@mui/material/styles';
import { measureText, type HomePageFields } from '../../controller';
import { useHomeFields } from '../../shell/home_context';
import { MeasuredLine } from '../../widgets';

const Line = styled('div')({ margin: '6px 0 0', minHeight: 22 });

/** A node card's measured line; nothing until the node is measured. Reads its own node's entry only. */
export function NodeLineBadge({ nodeId }: { readonly nodeId: number }) {
  const select = useCallback((fields: HomePageFields) => fields.nodeMeasures.get(nodeId), [nodeId]);
  const measure = useHomeFields(select);
  if (measure === undefined) return null;
  return (
    <Line>
      <MeasuredLine measure={measure} text={measureText(measure)} testId="node-measure" />
    </Line>
  );
}
