import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { DialogViewProps } from '../../dialogs/dialog_view_props';

/** Characters as a person counts them: an emoji is one, not two halves. */
function charactersOf(text: string): string[] {
  return Array.from(text);
}

/**
 * The field takes no character beyond the limit. A stored text that is already longer is shown whole, so
 * that saving it unchanged does not cut it; it can only shrink.
 */
function limitedEdit(current: string, next: string, maxLength: number): string {
  const nextCharacters = charactersOf(next);
  const currentLength = charactersOf(current).length;
  if (nextCharacters.length <= maxLength || nextCharacters.length < currentLength) return next;
  return currentLength < maxLength ? nextCharacters.slice(0, maxLength).join('') : current;
}

/** One single-line field; resolves with the text trimmed at both ends, which may be empty. */
export default function TextEntryDialog({ dialog }: DialogViewProps<'textEntry'>) {
  const props = dialog.props;
  const onClose = dialog.close;
  const { maxLength } = props;
  const [text, setText] = useState(props.initialText);
  const used = charactersOf(text).length;

  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="text-entry-title" fullWidth>
      <DialogTitle id="text-entry-title">{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{props.description}</Typography>
        <TextField
          autoFocus
          fullWidth
          label={props.fieldLabel}
          placeholder={props.hint}
          value={text}
          onChange={(event) => setText((current) => limitedEdit(current, event.target.value, maxLength))}
          helperText={`${used}/${maxLength}`}
          slotProps={{
            htmlInput: { 'data-testid': 'text-entry-field' },
            formHelperText: { sx: { textAlign: 'right' } },
            inputLabel: { shrink: true },
          }}
          sx={{ mt: '12px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" onClick={() => onClose(text.trim())}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
