/*
 * Presentational pieces for the profile page: a header with picture and name, a labelled row, and
 * a full-height error state. They hold no state of their own; the caller passes in the user, texts
 * and callbacks, and colours come from the theme hook. The header and its picture's alt text take
 * the name from one helper, so both follow the same fallback.
 */
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PersonIcon from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppColors } from '../../core/theme/app-theme.js';
import type { User } from '../../data/models/user.js';
import { HandDrawnCard } from '../../shared/hand-drawn.js';

/** Nickname when set, else the user name. */
export function displayName(user: Pick<User, 'nickname' | 'username'>): string {
  // A truthiness test, so an empty nickname also falls back: nickname '' with username 'alice_1'
  // gives 'alice_1'.
  return user.nickname ? user.nickname : user.username;
}

export function _AvatarCard({ user }: { user: User }) {
  const colors = useAppColors();
  // A missing, non-string or empty avatar becomes undefined, and Avatar then draws its child, the
  // person icon, in place of a picture.
  const avatar = typeof user.avatar === 'string' && user.avatar !== '' ? user.avatar : undefined;
  return (
    <HandDrawnCard color={colors.surface} borderColor={colors.beigeLine} radius={16} padding="24px 16px">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25 }}>
        <Avatar src={avatar} alt={displayName(user)} sx={{ width: 80, height: 80, bgcolor: alpha(colors.lightGreen, 0.18), color: colors.brandGreen }}>
          <PersonIcon sx={{ fontSize: 44 }} />
        </Avatar>
        <Typography data-testid="profile-display-name" sx={{ fontSize: 20, fontWeight: 700, color: colors.ink }}>
          {displayName(user)}
        </Typography>
        <Box sx={{ px: 1.25, py: 0.25, borderRadius: '8px', bgcolor: colors.beigeLine, color: colors.mutedInk, fontSize: 12 }}>头像上传 · 开发中</Box>
      </Box>
    </HandDrawnCard>
  );
}

/**
 * The test id marks the card and, with a suffix, its value: 'profile-phone' also yields
 * 'profile-phone-value'. Without one the value gets no id, rather than 'undefined-value'. An empty
 * value still keeps its 24px line, so the row holds its height.
 */
export function _InfoCard({ icon, label, value, action, testId }: { icon: ReactNode; label: string; value: string; action?: ReactNode; testId?: string }) {
  const colors = useAppColors();
  return (
    <HandDrawnCard color={colors.surface} borderColor={colors.beigeLine} radius={16} padding="12px 16px" data-testid={testId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 48 }}>
        <Box sx={{ color: colors.brandGreen, display: 'flex' }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, color: colors.mutedInk }}>{label}</Typography>
          <Typography data-testid={testId ? `${testId}-value` : undefined} sx={{ fontSize: 16, color: colors.ink, minHeight: 24, wordBreak: 'break-all' }}>
            {value}
          </Typography>
        </Box>
        {action}
      </Box>
    </HandDrawnCard>
  );
}

/**
 * Its flex: 1 centres the content only inside a flex column with height to give, which
 * ProfileScreen's body box provides.
 */
export function _ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const colors = useAppColors();
  return (
    <Box data-testid="profile-error" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}>
      <ErrorOutlineOutlinedIcon sx={{ fontSize: 48, color: colors.mutedInk }} />
      <Typography sx={{ color: colors.mutedInk, textAlign: 'center' }}>{message}</Typography>
      <Button variant="text" onClick={onRetry}>
        重试
      </Button>
    </Box>
  );
}
