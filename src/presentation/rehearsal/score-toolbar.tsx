/*
 * Shows which score is loaded, who uploaded it and why this device could not load it, and offers
 * an upload button and a row of track chips. Everything drawn is read from the view model during
 * the render and no copy is kept here, so a change shows once the component renders again. Presses
 * go straight back to the view model, which owns the upload and the selected track. The screen
 * handle serves the two things that are not part of the layout: the replace question and the
 * message for a refused file.
 */
import AlbumIcon from '@mui/icons-material/Album';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Box, Button, Chip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { useScreen } from '../../app/screen-scope.js';
import { useAppColors } from '../../core/theme/app-theme.js';
import { askToConfirm } from './confirm-dialog.js';
import type { RehearsalViewModel } from './rehearsal-view-model.js';

/** A refused file's message stays up long enough to read its reason. */
const REFUSED_MESSAGE_MS = 6000;

/**
 * Holds no selection of its own: the caller compares and passes `selected`, which also goes into
 * `data-selected` so that a test can read it without looking at colours. Long names are cut with
 * an ellipsis at 180 px, and `flexShrink: 0` makes the row scroll instead of squeezing the chips.
 * The doubled `&&` raises the hover rule's weight above MUI's own hover style for clickable chips.
 */
function TrackChip({ label, icon, selected, onClick }: { label: string; icon: ReactElement; selected: boolean; onClick: () => void }) {
  const colors = useAppColors();
  return (
    <Chip
      data-testid="track-chip"
      data-selected={selected ? 'true' : 'false'}
      label={label}
      icon={icon}
      onClick={onClick}
      clickable
      sx={{
        flexShrink: 0,
        maxWidth: 180,
        borderRadius: '8px',
        border: `1px solid ${selected ? colors.brandFill : colors.beigeLine}`,
        bgcolor: selected ? colors.brandFill : colors.surface,
        color: selected ? colors.onBrand : colors.ink,
        '& .MuiChip-icon': { color: selected ? colors.onBrand : colors.lightGreen },
        '& .MuiChip-label': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
        '&&:hover': { bgcolor: selected ? colors.brandFill : alpha(colors.lightGreen, 0.08) },
      }}
    />
  );
}

/** The score's name, the upload button, and the track choice of this device. */
export function _ScoreToolbar({ vm }: { vm: RehearsalViewModel }) {
  const colors = useAppColors();
  const screen = useScreen();
  const tracks = vm.tracks;

  // Handed to the view model as a callback, so the view model settles whether to ask and with what
  // wording, while the dialog stays tied to this screen.
  const confirmReplace = (question: string) =>
    askToConfirm(screen, { text: question, confirmLabel: '替换', testId: 'replace-score-dialog' });

  const upload = async () => {
    const outcome = await vm.pickAndUploadScore(confirmReplace);
    // The upload can outlast the screen, so the message needs a fresh check after the await.
    // Outcomes of any other kind show nothing here.
    if (outcome.kind === 'refused' && screen.isShown()) screen.showMessage(outcome.message, REFUSED_MESSAGE_MS);
  };

  // No selected track means all tracks, and the test is against null because 0 is a real index:
  // with track 0 selected, the first chip is off and the chip whose `track.index` is 0 is on.
  return (
    <Box data-testid="score-toolbar" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="score-file-name" noWrap sx={{ fontWeight: 600, color: colors.ink }}>
            {vm.scoreFileName ?? '未加载乐谱'}
          </Typography>
          {vm.scoreUploadedBy != null && (
            <Typography data-testid="score-uploaded-by" variant="caption" noWrap component="div" sx={{ color: colors.mutedInk }}>
              由 {vm.scoreUploadedBy} 上传
            </Typography>
          )}
        </Box>
        <Button
          data-testid="score-upload"
          startIcon={<UploadFileIcon />}
          onClick={() => void upload()}
          sx={{
            flexShrink: 0,
            borderRadius: '20px',
            px: 2,
            bgcolor: alpha(colors.lightGreen, 0.16),
            color: colors.brandGreen,
            '&:hover': { bgcolor: alpha(colors.lightGreen, 0.26) },
          }}
        >
          上传 GP
        </Button>
      </Box>
      {vm.scoreLoadError != null && (
        <Typography data-testid="score-load-error" variant="body2" role="alert" sx={{ color: colors.danger }}>
          这台设备无法加载这个乐谱：{vm.scoreLoadError}
        </Typography>
      )}
      {tracks.length > 0 && (
        <Box data-testid="track-chips" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
          <TrackChip
            label="全部音轨"
            icon={<QueueMusicIcon />}
            selected={vm.selectedTrack == null}
            onClick={() => vm.selectAllTracks()}
          />
          {tracks.map((track) => (
            <TrackChip
              key={track.index}
              label={track.name}
              icon={track.isPercussion ? <AlbumIcon /> : <MusicNoteIcon />}
              selected={vm.selectedTrack === track.index}
              onClick={() => vm.selectTrack(track.index)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}
