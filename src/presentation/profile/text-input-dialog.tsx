/*
 * Asks for one line of text in a dialog and hands the answer to the caller's close callback. The
 * text lives here until then. Nothing is validated, so the caller has to judge the result,
 * including an empty one.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { useAppColors } from '../../core/theme/app-theme.js';
import { AppTextField } from '../../shared/app-text-field.js';
import { GradientButton } from '../../shared/hand-drawn.js';

export interface TextInputDialogProps {
  title: string;
  hint: string;
  helpText?: string;
  maxLength: number;
  /**
   * Picks the input type and on-screen keyboard only; 'phone' does not keep letters out.
   */
  keyboardType: 'text' | 'phone';
  confirmText: string;
  /** Closes with the trimmed text, or none when cancelled. */
  close: (text?: string) => void;
}

/** One empty field with a counter; confirm is always enabled. */
export function _TextInputDialog({ title, hint, helpText, maxLength, keyboardType, confirmText, close }: TextInputDialogProps) {
  const colors = useAppColors();
  // Starts empty even when a value is being replaced, so the caller compares old and new itself.
  const [text, setText] = useState('');
  // Shared by the confirm button and the form's submit, so the Enter key works too. ' 鼓手 ' closes
  // with '鼓手', and blanks alone close with '', whereas cancelling passes undefined.
  const confirm = () => close(text.trim());
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, color: colors.ink }}>{title}</DialogTitle>
      <DialogContent>
        <Box component="form" noValidate sx={{ pt: 1 }} onSubmit={(e) => (e.preventDefault(), confirm())}>
          <AppTextField
            id="text-input-dialog-field"
            hint={hint}
            helperText={helpText}
            value={text}
            onChange={setText}
            maxLength={maxLength}
            counter
            autoFocus
            type={keyboardType === 'phone' ? 'tel' : 'text'}
            inputMode={keyboardType === 'phone' ? 'tel' : 'text'}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button variant="text" onClick={() => close()}>
          取消
        </Button>
        <GradientButton data-testid="text-input-confirm" padding="8px 22px" borderRadius={14} onPressed={confirm}>
          <Box component="span" sx={{ fontSize: 14 }}>
            {confirmText}
          </Box>
        </GradientButton>
      </DialogActions>
    </>
  );
}
