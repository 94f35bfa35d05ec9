import { styled } from '@mui/material/styles';
import { latencyLook, lineDetailText, lineLatencyMs, udpText, type NodeMeasure } from '../controller';
import { lineTones } from '../shell/line_tones';
import { blueGrey } from '../shell/theme';

// Rendered once per card in a long list: a fixed set of styles chosen by data attributes.
const Row = styled('span')({
  display: 'inline-flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: 6,
  fontSize: '0.8125rem',
  lineHeight: '20px',
  color: blueGrey,
  '&[data-look="failed"]': { color: '#B3261E', fontWeight: 500 },
});

const Pill = styled('span')({
  display: 'inline-block',
  padding: '0 8px',
  borderRadius: 10,
  border: '1px solid',
  whiteSpace: 'nowrap',
  fontWeight: 600,
});

const LatencyBadge = styled(Pill)(
  Object.fromEntries(
    Object.entries(lineTones).map(([look, tone]) => [
      `&[data-look="${look}"]`,
      { backgroundColor: tone.container, color: tone.onContainer, borderColor: tone.edge },
    ]),
  ),
);

// Whether UDP works is a fact beside the latency, not a grade of it: neutral, outlined.
const UdpChip = styled(Pill)({
  fontWeight: 500,
  backgroundColor: '#FFFFFF',
  color: '#44474e',
  borderColor: '#74777f',
  '&[data-udp="ok"]': { color: '#00522f', borderColor: '#006d43' },
});

const Detail = styled('span')({ whiteSpace: 'nowrap' });

/**
 * A measured line: the latency as a badge coloured by its band, UDP as a chip of its own, then the rest
 * of the figures. `text` is the line in words (the card's or the start page's); it is what a screen
 * reader hears, and what the line says before there is a measurement.
 */
export function MeasuredLine(props: {
  readonly measure: NodeMeasure;
  readonly text: string;
  readonly testId: string;
}) {
  const { measure, text, testId } = props;
  if (measure.kind !== 'measured') {
    return (
      <Row data-testid={testId} data-look={measure.kind}>
        {text}
      </Row>
    );
  }
  const { probe } = measure;
  const ms = lineLatencyMs(probe);
  const detail = lineDetailText(probe);
  return (
    <Row data-testid={testId} role="group" aria-label={text}>
      <LatencyBadge data-testid="latency-badge" data-look={latencyLook(ms)} aria-hidden>
        {`${ms} ms`}
      </LatencyBadge>
      <UdpChip data-testid="udp-chip" data-udp={probe.udp} aria-hidden>
        {udpText(probe.udp)}
      </UdpChip>
      {detail !== null && <Detail aria-hidden>{detail}</Detail>}
    </Row>
  );
}
