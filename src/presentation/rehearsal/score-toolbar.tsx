import AlbumIcon from '@mui/icons-material/Album';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Box, Button, Chip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { AppColors } from '../../core/theme/app-theme.js';
import type { RehearsalViewModel } from './rehearsal-view-model.js';

function TrackChip({ label, icon, selected, onClick }: { label: string; icon: ReactElement; selected: boolean; onClick: () => void }) {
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
        border: `1px solid ${selected ? AppColors.brandGreen : AppColors.beigeLine}`,
        bgcolor: selected ? AppColors.brandGreen : '#FFFFFF',
        color: selected ? '#FFFFFF' : AppColors.ink,
        '& .MuiChip-icon': { color: selected ? '#FFFFFF' : AppColors.lightGreen },
        '& .MuiChip-label': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
        '&&:hover': { bgcolor: selected ? AppColors.brandGreen : alpha(AppColors.lightGreen, 0.08) },
      }}
    />
  );
}

/** The score's name, the upload button, and the track choice of this device. */
export function _ScoreToolbar({ vm }: { vm: RehearsalViewModel }) {
  const tracks = vm.tracks;
  return (
    <Box data-testid="score-toolbar" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          data-testid="score-file-name"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: AppColors.ink }}
        >
          {vm.scoreFileName ?? '未加载乐谱'}
        </Typography>
        <Button
          data-testid="score-upload"
          startIcon={<UploadFileIcon />}
          onClick={() => void vm.pickAndUploadScore()}
          sx={{
            flexShrink: 0,
            borderRadius: '20px',
            px: 2,
            bgcolor: alpha(AppColors.lightGreen, 0.16),
            color: AppColors.brandGreen,
            '&:hover': { bgcolor: alpha(AppColors.lightGreen, 0.26) },
          }}
        >
          上传 GP
        </Button>
      </Box>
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
