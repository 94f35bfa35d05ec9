import { useMemo } from 'react';
import { byLatency, type HomePageFields, type VisiblePlatformNode } from '../../controller';
import { useHomeFields } from '../../shell/home_context';

// In the owned order the measures do not matter, so their arrival redraws nothing here.
const orderFields = ({ nodeOrder, nodeMeasures }: HomePageFields) => ({
  nodeOrder,
  nodeMeasures: nodeOrder === 'latency' ? nodeMeasures : null,
});

/** The visible cards in the order chosen on the speed-test bar. */
export function useNodeOrder(visible: readonly VisiblePlatformNode[]): readonly VisiblePlatformNode[] {
  const { nodeMeasures } = useHomeFields(orderFields);
  return useMemo(
    () => (nodeMeasures === null ? visible : byLatency(visible, nodeMeasures)),
    [visible, nodeMeasures],
  );
}
