import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import type { HomePageState } from '../controller';
import { useHome } from '../shell/home_context';
import { focusRing, touchTarget } from '../shell/theme';
import type { DialogViewProps } from './dialog_view_props';

const address = /https?:\/\/[^\s]+/g;

// An address in the running text looks like text, but a finger gets a full touch target.
const linkSx = {
  display: 'inline-flex',
  alignItems: 'center',
  minHeight: touchTarget,
  verticalAlign: 'middle',
  overflowWrap: 'anywhere',
  '&:focus-visible': focusRing,
} as const;

/** One line of the text, its addresses opening in the browser. */
function lineWithLinks(home: HomePageState, line: string): ReactNode {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of line.matchAll(address)) {
    const url = match[0];
    parts.push(line.slice(last, match.index));
    parts.push(
      <Link
        key={match.index}
        href={url}
        sx={linkSx}
        onClick={(event) => {
          // Inside the app's web view it would replace the app; a website belongs in the browser.
          event.preventDefault();
          void home.openWebsiteAddress(url);
        }}
      >
        {url}
      </Link>,
    );
    last = match.index + url.length;
  }
  parts.push(line.slice(last));
  return parts;
}

export default function AboutDialog({ dialog }: DialogViewProps<'about'>) {
  const home = useHome();
  return (
    <Dialog open onClose={() => dialog.close(null)} scroll="paper">
      <DialogTitle>关于Pomri加速器</DialogTitle>
      <DialogContent dividers>
        <Typography component="div" sx={{ whiteSpace: 'pre-wrap' }}>
          {dialog.props.lines.map((line, index) => (
            <Fragment key={index}>
              {index > 0 && '\n'}
              {lineWithLinks(home, line)}
            </Fragment>
          ))}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(true)}>知道了</Button>
      </DialogActions>
    </Dialog>
  );
}
