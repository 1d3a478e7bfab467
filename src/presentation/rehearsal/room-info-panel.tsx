import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import GroupIcon from '@mui/icons-material/Group';
import LanguageIcon from '@mui/icons-material/Language';
import LibraryMusicOutlinedIcon from '@mui/icons-material/LibraryMusicOutlined';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import TouchAppOutlinedIcon from '@mui/icons-material/TouchAppOutlined';
import UploadFileOutlinedIcon from '@mui/icons-material/UploadFileOutlined';
import { Box, Button, CircularProgress, Divider, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { useAppColors } from '../../core/theme/app-theme.js';
import type { AppSettings } from '../../core/platform/app-info.js';
import { GradientButton, HandDrawnCard } from '../../shared/hand-drawn.js';
import { RoomQrCode } from './room-qr-code.js';

/** The settings the panel shows: the community group and the web version's host name. */
export type RoomInfoSettings = Pick<AppSettings, 'communityGroupNumber' | 'communityJoinPhrase' | 'webHostName'>;

export interface RoomInfoPanelProps {
  isHost: boolean;
  roomCode: string | null;
  wsUrl: string | null;
  onCopy: () => void;
  onContinue: () => void;
  continueLabel: string;
  /** Null while the settings are still being read. */
  settings: RoomInfoSettings | null;
}

const ORANGE = '#E65100';

type IconComponent = ComponentType<{ sx?: object; fontSize?: 'small' | 'medium' | 'large' | 'inherit' }>;

function _GuideItem({ icon: Icon, text, color }: { icon: IconComponent; text: string; color: string }) {
  const colors = useAppColors();
  return (
    <Box data-testid="guide-item" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25, py: 0.75 }}>
      <Icon fontSize="small" sx={{ color, mt: '2px', flexShrink: 0 }} />
      <Typography variant="body2" sx={{ color: colors.ink, lineHeight: 1.6 }}>
        {text}
      </Typography>
    </Box>
  );
}

function guideItems(webHostName: string): { icon: IconComponent; color: string; text: string }[] {
  const colors = useAppColors();
  return [
    {
      icon: SyncProblemIcon,
      color: ORANGE,
      text: '由于网络问题可能导致临时的播放进度不一致，可通过先暂停再播放的方式重新同步一下',
    },
    { icon: UploadFileOutlinedIcon, color: colors.brandGreen, text: '任一成员可上传 GP 乐谱，全房间实时同步' },
    { icon: LibraryMusicOutlinedIcon, color: colors.brandGreen, text: '轨道条选择全部音轨听完整混音，也可选择单个声部' },
    { icon: TouchAppOutlinedIcon, color: colors.brandGreen, text: '双击乐谱任意小节，全房间会跳到该小节' },
    { icon: PlayCircleOutlineIcon, color: colors.brandGreen, text: '播放、暂停和拖动进度会在全房间同步' },
    {
      icon: LanguageIcon,
      color: colors.brandGreen,
      text: '不方便使用 App？可访问 ' + webHostName + ' 网页端体验',
    },
  ];
}

function TintedBox({ children }: { children: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        bgcolor: alpha(colors.lightGreen, 0.12),
        borderRadius: '12px',
        px: 1.5,
        py: 1,
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}

/** How to join the room, a short guide, and the way into the rehearsal view. */
export function RoomInfoPanel({ isHost, roomCode, wsUrl, onCopy, onContinue, continueLabel, settings }: RoomInfoPanelProps) {
  const colors = useAppColors();
  const hasAddress = wsUrl != null && wsUrl !== '';
  const hasCode = roomCode != null && roomCode !== '';
  const selectable = { userSelect: 'text', WebkitUserSelect: 'text', cursor: 'text' } as const;

  return (
    <Box
      data-testid="room-info-panel"
      sx={{ position: 'absolute', inset: 0, bgcolor: colors.paper, overflowY: 'auto' }}
    >
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, boxSizing: 'border-box' }}>
        <Box sx={{ width: '100%', maxWidth: 480 }}>
          <HandDrawnCard color={colors.surface} borderColor={colors.brandGreen} radius={20} padding={20}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
              {isHost ? (
                <CheckCircleOutlinedIcon sx={{ fontSize: 48, color: colors.brandGreen }} />
              ) : (
                <GroupIcon sx={{ fontSize: 48, color: colors.brandGreen }} />
              )}
              <Typography variant="h6" sx={{ fontWeight: 700, color: colors.ink }}>
                {isHost ? '排练室已创建' : '已加入排练室'}
              </Typography>
              <Typography variant="body2" sx={{ color: colors.mutedInk }}>
                {isHost ? '让成员扫描二维码，或发送房间码与连接地址' : '连接信息如下，可以开始排练'}
              </Typography>

              <TintedBox>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, textAlign: 'left' }}>
                  <CampaignOutlinedIcon fontSize="small" sx={{ color: colors.brandGreen, flexShrink: 0 }} />
                  <Typography
                    data-testid="room-info-community"
                    variant="body2"
                    sx={{ color: colors.brandGreen, ...selectable }}
                  >
                    {settings
                      ? '乐队排练分享交流qq群:' + settings.communityGroupNumber + '.验证提示词:' + settings.communityJoinPhrase
                      : '\u00a0'}
                  </Typography>
                </Box>
              </TintedBox>

              {hasAddress ? (
                <>
                  {isHost && hasCode && (
                    <Box sx={{ bgcolor: '#FFFFFF', p: 0.5 }}>
                      <RoomQrCode data={wsUrl} size={200} />
                    </Box>
                  )}
                  {hasCode && (
                    <>
                      <Typography variant="body2" sx={{ color: colors.mutedInk, mt: 0.5 }}>
                        房间码
                      </Typography>
                      <Typography
                        data-testid="room-info-code"
                        sx={{
                          fontSize: 40,
                          fontWeight: 700,
                          letterSpacing: '0.35em',
                          pl: '0.35em',
                          lineHeight: 1.1,
                          color: colors.brandGreen,
                          ...selectable,
                        }}
                      >
                        {roomCode}
                      </Typography>
                    </>
                  )}
                  <TintedBox>
                    <Typography
                      data-testid="room-info-address"
                      sx={{ fontFamily: 'monospace', fontSize: 15, color: colors.ink, wordBreak: 'break-all', ...selectable }}
                    >
                      {wsUrl}
                    </Typography>
                  </TintedBox>
                  <Button
                    variant="text"
                    startIcon={<ContentCopyIcon />}
                    onClick={onCopy}
                    sx={{ color: colors.brandGreen }}
                  >
                    复制连接地址
                  </Button>
                </>
              ) : (
                <Box sx={{ py: 3 }}>
                  <CircularProgress sx={{ color: colors.brandGreen }} />
                </Box>
              )}

              <Divider sx={{ width: '100%', borderColor: colors.beigeLine, my: 0.5 }} />
              <Typography variant="subtitle1" sx={{ fontWeight: 700, color: colors.ink, alignSelf: 'flex-start' }}>
                使用指南
              </Typography>
              <Box data-testid="room-info-guide" sx={{ width: '100%', textAlign: 'left' }}>
                {guideItems(settings?.webHostName ?? '').map((item) => (
                  <_GuideItem key={item.text} icon={item.icon} text={item.text} color={item.color} />
                ))}
              </Box>

              <Box sx={{ width: '100%', mt: 1 }}>
                <GradientButton
                  data-testid="room-info-continue"
                  borderRadius={14}
                  onPressed={hasAddress ? onContinue : undefined}
                  fullWidth
                >
                  <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
                    <MusicNoteIcon sx={{ color: colors.onBrand }} />
                    <span>{continueLabel}</span>
                  </Box>
                </GradientButton>
              </Box>
            </Box>
          </HandDrawnCard>
        </Box>
      </Box>
    </Box>
  );
}
