import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { DialogViewProps } from './dialog_view_props';

export default function AboutDialog({ dialog }: DialogViewProps<'about'>) {
  return (
    <Dialog open onClose={() => dialog.close(null)} scroll="paper">
      <DialogTitle>关于Pomri加速器</DialogTitle>
      <DialogContent dividers>
        <Typography component="div" sx={{ whiteSpace: 'pre-wrap' }}>
          {dialog.props.lines.join('\n')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(true)}>知道了</Button>
      </DialogActions>
    </Dialog>
  );
}
