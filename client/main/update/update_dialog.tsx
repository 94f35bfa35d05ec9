/*
 * Draws the offer of an update from two sources: the fixed facts of the update held by the model,
 * and the changing state of the download read from the screen's store. Pressing the main button
 * runs model.runStep; the dialog takes no result from it and is redrawn when the store's
 * updateDialog part changes. Received and total bytes become a bar and a size line, and busy
 * together with file decides which controls are enabled and what the button says.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { updateProgress, updateSizeLine, type ScreenState } from '../controller';
import type { DialogViewProps } from '../dialogs/dialog_view_props';
import { useScreen } from '../shell/home_context';
import { blueGrey } from '../shell/theme';

/**
 * Defined outside the component so that useScreen gets the same selector function on every render.
 */
const updateDialogOf = (state: ScreenState) => state.updateDialog;

/** The offer of a newer version, with the download's progress and the installer's steps. */
export default function UpdateDialog({ dialog }: DialogViewProps<'update'>) {
  const { model } = dialog.props;
  const { update } = model;
  const state = useScreen(updateDialogOf);
  // Null means no fraction can be given, and the bar then runs without a value; otherwise 0.35 is
  // drawn as 35.
  const progress = updateProgress(state.received, state.total);
  const sizeLine = updateSizeLine(state.received, state.total);
  // Busy alone is not enough: once a file is there, a running step concerns the installer, and a
  // download bar would mislead.
  const downloading = state.busy && state.file === null;

  // The main button has three faces: 处理中… and disabled while busy, 下载并安装 when idle without a file,
  // and 重新打开安装 when idle with one. Both idle faces call the same runStep.
  return (
    <Dialog
      open
      // A tap outside never closes it; back closes it only while nothing runs.
      onClose={(_event, reason) => {
        // An outside tap arrives as 'backdropClick' and so fails the first test. The busy test
        // matches the disabled 稍后再说 button, so neither way out works during a step.
        if (reason === 'escapeKeyDown' && !state.busy) dialog.close(null);
      }}
      aria-labelledby="update-title"
      fullWidth
    >
      <DialogTitle id="update-title">{`${update.title} · v${update.version}`}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography>
            {update.mandatory
              ? '建议及时更新。安装失败可返回应用，不需要卸载或清空数据。'
              : '应用内下载并校验更新包，完成后会打开安卓安装界面。'}
          </Typography>
          {update.notes !== '' && (
            <Typography sx={{ lineHeight: 1.55, whiteSpace: 'pre-line' }}>{update.notes}</Typography>
          )}
          {downloading && (
            <Box>
              {progress === null ? (
                <LinearProgress aria-label="下载进度" />
              ) : (
                <LinearProgress
                  aria-label="下载进度"
                  variant="determinate"
                  value={progress * 100}
                  // The bar stands where the size line says, also on the first report with a size,
                  // rather than easing there from empty while the figures already read further on.
                  sx={{ '& .MuiLinearProgress-bar': { transition: 'none' } }}
                />
              )}
              {sizeLine !== '' && (
                <Typography variant="body2" data-testid="update-size" sx={{ mt: 0.5 }}>
                  {sizeLine}
                </Typography>
              )}
            </Box>
          )}
          {state.status !== '' && (
            <Typography data-testid="update-status" sx={{ color: blueGrey }}>
              {state.status}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.busy} onClick={() => dialog.close(null)}>
          稍后再说
        </Button>
        <Button
          variant="contained"
          data-testid="download-and-install-update"
          disabled={state.busy}
          onClick={() => void model.runStep()}
        >
          {state.busy ? '处理中…' : state.file === null ? '下载并安装' : '重新打开安装'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
