/*
 * Offers a fetched update in a dialog and opens its address outside the app when the user accepts.
 * The view model must have finished a check first, since both the version information and whether
 * the update is forced are read from it. The dialog closes with 'update' or with no value, and
 * only the former leads on to opening the address, where a failure ends in a message on the same
 * screen.
 */
import NewReleasesOutlinedIcon from '@mui/icons-material/NewReleasesOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ScreenHandle } from '../../app/screen-scope.js';
import { platform } from '../../core/platform/platform.js';
import { GradientButton } from '../../shared/hand-drawn.js';
import { openUpdateUrl as openUrlOutside } from './app-update-view-model.js';
import type { AppUpdateViewModel } from './app-update-view-model.js';
import { UpdateStatus } from './update-status.js';

export const CANNOT_OPEN_UPDATE_MESSAGE = '无法打开更新地址，请到官网或应用市场更新';
const CANNOT_OPEN_MS = 4000;
const DEFAULT_NOTES = '修复了已知问题，建议尽快更新。';

/** Opens the download address outside the app; tells the user when that did not work. */
export async function openUpdateUrl(screen: ScreenHandle, url: string): Promise<void> {
  let opened = false;
  // Opening may need to fetch the settings for the download page and then ask the platform, and
  // either can reject. A rejection is treated like a plain false, so callers can drop the promise.
  try {
    opened = await openUrlOutside(url);
  } catch {
    opened = false;
  }
  if (!opened && screen.isShown()) screen.showMessage(CANNOT_OPEN_UPDATE_MESSAGE, CANNOT_OPEN_MS);
}

/** Shows the offer of the last check; completes when it closes, at once when nothing was fetched. */
export async function showUpdateDialog(screen: ScreenHandle, vm: AppUpdateViewModel): Promise<void> {
  // Taken once, so the notes shown and the address opened later belong to the same fetch even if
  // another check runs while the dialog is up.
  const info = vm.versionInfo;
  if (!info) return;
  // Any other status gives the optional dialog, even `failed`, since information from an earlier
  // check is kept. Choosing when to show the offer is up to the caller.
  const forced = vm.status === UpdateStatus.forceUpdate;
  const notes = info.releaseNotes === '' ? DEFAULT_NOTES : info.releaseNotes;
  // A forced update cannot be dismissed and offers quitting in place of "later"; the quit button
  // does not close the dialog, so it stays up if quitting fails.
  const update = await screen.showDialog<'update'>(
    (close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700, color: 'text.primary' }}>
          {forced ? (
            <SystemUpdateIcon data-testid="update-icon-forced" sx={{ color: (t) => t.app.danger }} />
          ) : (
            <NewReleasesOutlinedIcon data-testid="update-icon-optional" sx={{ color: 'primary.main' }} />
          )}
          <span>{forced ? '需要更新才能继续使用' : '发现新版本'}</span>
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'text.primary', fontWeight: 600, mb: 1 }}>{`最新版本：v${info.latestVersion}`}</Typography>
          <Typography data-testid="update-notes" sx={{ color: 'text.secondary', whiteSpace: 'pre-wrap', fontSize: 14 }}>
            {notes}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
          {forced ? (
            <Button variant="text" sx={{ color: 'text.secondary' }} onClick={() => void platform('appInfo').quit().catch(() => {})}>
              退出
            </Button>
          ) : (
            <Button variant="text" onClick={() => close()}>
              以后再说
            </Button>
          )}
          <GradientButton data-testid="update-now" padding="8px 18px" borderRadius={14} onPressed={() => close('update')}>
            <Box component="span" sx={{ fontSize: 14 }}>
              立即更新
            </Box>
          </GradientButton>
        </DialogActions>
      </>
    ),
    { dismissible: !forced, 'data-testid': forced ? 'update-dialog-forced' : 'update-dialog' },
  );
  // Not awaited, so the caller continues as soon as the dialog closes.
  if (update === 'update') void openUpdateUrl(screen, info.updateUrl);
}
