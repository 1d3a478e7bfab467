import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ScreenHandle } from '../../app/screen-scope.js';

export interface ConfirmQuestion {
  title?: string;
  text: string;
  /** The red button that goes on. */
  confirmLabel: string;
  testId: string;
}

/** Asks a yes-or-no question of the rehearsal ("取消" or the red button); true only for yes. */
export async function askToConfirm(screen: ScreenHandle, question: ConfirmQuestion): Promise<boolean> {
  const yes = await screen.showDialog<boolean>(
    (close) => (
      <>
        {question.title !== undefined && <DialogTitle>{question.title}</DialogTitle>}
        <DialogContent>
          <DialogContentText>{question.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} sx={{ color: 'text.secondary' }}>
            取消
          </Button>
          <Button onClick={() => close(true)} sx={{ color: (t) => t.app.danger }}>
            {question.confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { 'data-testid': question.testId },
  );
  return yes === true;
}
