/*
 * Draws the full-size page that tells a host or a member how to join a room and lets them go on to
 * rehearse. Its content comes from props, and clicks go back through callbacks, so the panel holds
 * no state that could drift from its owner's. The connection address is the gate: until it is a
 * non-empty string, a spinner stands where the join details go and the continue button has no
 * handler. Once it is there, the role, the room code and the phone link decide whether a QR code,
 * a notice of why there is none, or neither appears above the code and address.
 */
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
import { Box, Button, CircularProgress, Divider, FormControlLabel, Switch, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { useAppColors } from '../../core/theme/app-theme.js';
import type { AppSettings } from '../../core/platform/app-info.js';
import { GradientButton, HandDrawnCard } from '../../shared/hand-drawn.js';
import { RoomQrCode } from './room-qr-code.js';
import type { MemberPageOff } from './rehearsal-view-model.js';

/** The settings the panel shows: the community group and the web version's host name. */
export type RoomInfoSettings = Pick<AppSettings, 'communityGroupNumber' | 'communityJoinPhrase' | 'webHostName'>;

/**
 * The owner has to render again with new values after a callback, because nothing changes in the
 * panel by itself.
 */
export interface RoomInfoPanelProps {
  isHost: boolean;
  /**
   * Null and empty count the same: the code section is hidden, and a host then sees neither the QR
   * code nor the notice that replaces it.
   */
  roomCode: string | null;
  /**
   * Null or empty means the address is not known yet, which keeps the spinner up and the continue
   * button without a handler.
   */
  wsUrl: string | null;
  /**
   * Takes no argument, so the owner must copy the address it passed as `wsUrl`; the panel does not
   * touch the clipboard.
   */
  onCopy: () => void;
  onContinue: () => void;
  continueLabel: string;
  /** Null while the settings are still being read. */
  settings: RoomInfoSettings | null;
  /** The link phones open (the QR code); null when they cannot join from a browser. */
  memberPageUrl?: string | null;
  /** Why phones cannot join from a browser (host only). */
  memberPageOff?: MemberPageOff | null;
  /** The host's "允许手机浏览器加入" switch. */
  guestsAllowed?: boolean;
  /**
   * Receives the state the user wants. If it is left out, the switch stays where `guestsAllowed`
   * puts it, because the switch is controlled.
   */
  onGuestsAllowedChange?: (allowed: boolean) => void;
}

export const GUEST_SWITCH_LABEL = '允许手机浏览器加入';
export const MEMBER_PAGE_DISABLED_TEXT = '手机浏览器加入已关闭';
/**
 * Headline for a `memberPageOff` value other than 'disabled', since the panel picks between the
 * two texts with a plain either-or.
 */
export const MEMBER_PAGE_UNAVAILABLE_TEXT = '手机浏览器暂时无法加入';
/**
 * Typed as a full record, so adding a value to `MemberPageOff` fails to compile until it gets a
 * sentence here. The headline has no such check and would fall back to the "unavailable" text.
 */
const MEMBER_PAGE_OFF_REASON: Readonly<Record<MemberPageOff, string>> = {
  disabled: '本机设置关闭了手机成员页面（memberPageEnabled），成员请在 App 中输入房间码加入',
  unavailable: '手机成员页面没能启动（端口都被占用），成员请在 App 中输入房间码加入',
};

/**
 * A fixed colour that does not follow the app colours; it sets the re-sync hint apart from the
 * green guide items.
 */
const ORANGE = '#E65100';

/**
 * Names just the two props this panel sets on an icon, so icon components can be stored in the
 * guide list as values.
 */
type IconComponent = ComponentType<{ sx?: object; fontSize?: 'small' | 'medium' | 'large' | 'inherit' }>;

/**
 * `icon` is renamed to `Icon` because JSX reads a lower-case tag as an HTML element. The icon may
 * not shrink, so a long text wraps beside it instead of squeezing it.
 */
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

/**
 * Calls `useAppColors`, so it must run during render and unconditionally, as `RoomInfoPanel` does
 * once per render; moving the call into a branch or an event handler would break the rules of
 * hooks. Array order is screen order. The caller uses each text as its React key, so no two texts
 * may be equal.
 */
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

/**
 * Border-box sizing counts the padding as part of the full width; without it the box would stick
 * out of the card's column.
 */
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

/** The QR code a phone camera opens, and the host's switch; dimmed, with "已关闭", while it is off. */
function _MemberPageQr({ link, allowed, onChange }: { link: string; allowed: boolean; onChange?: (allowed: boolean) => void }) {
  // The dimming follows `allowed`, not the click: a click only reports the wanted state, and the
  // picture changes once the owner passes the new value back.
  const colors = useAppColors();
  // The QR code stays mounted at a quarter of its opacity while off, with the label laid over it,
  // so the layout does not jump. White box and near-black label are fixed colours, which keeps a
  // light margin round the code whatever the app colours are.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Box data-testid="room-qr-box" data-guests-allowed={allowed ? 'true' : 'false'} sx={{ position: 'relative', bgcolor: '#FFFFFF', p: 0.5 }}>
        <Box sx={{ opacity: allowed ? 1 : 0.25, transition: 'opacity 150ms' }}>
          <RoomQrCode data={link} size={200} />
        </Box>
        {!allowed && (
          <Typography
            data-testid="room-qr-off"
            sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: 20, color: '#1A1A1A' }}
          >
            已关闭
          </Typography>
        )}
      </Box>
      <Typography variant="caption" sx={{ color: colors.mutedInk }}>
        手机扫码，用浏览器加入
      </Typography>
      <FormControlLabel
        sx={{ m: 0 }}
        control={
          <Switch
            checked={allowed}
            onChange={(_event, checked) => onChange?.(checked)}
            data-testid="guest-switch"
            sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: colors.brandGreen }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: colors.lightGreen } }}
          />
        }
        label={<Typography variant="body2" sx={{ color: colors.ink }}>{GUEST_SWITCH_LABEL}</Typography>}
      />
    </Box>
  );
}

/** How to join the room, a short guide, and the way into the rehearsal view. */
export function RoomInfoPanel({
  isHost,
  roomCode,
  wsUrl,
  onCopy,
  onContinue,
  continueLabel,
  settings,
  memberPageUrl = null,
  memberPageOff = null,
  guestsAllowed = true,
  onGuestsAllowedChange,
}: RoomInfoPanelProps) {
  const colors = useAppColors();
  const hasAddress = wsUrl != null && wsUrl !== '';
  const hasCode = roomCode != null && roomCode !== '';
  // A QR code needs all three: the host role, a room code and a non-empty link. A member with a
  // link still gets none. Keeping the test in a constant also lets TypeScript treat
  // `memberPageUrl` as a string where the code is drawn.
  const hasLink = isHost && hasCode && memberPageUrl != null && memberPageUrl !== '';
  // Makes the community line, room code and address selectable even if an ancestor turns selection
  // off; the prefixed property is for WebKit browsers. `as const` keeps the literal types that the
  // style props expect.
  const selectable = { userSelect: 'text', WebkitUserSelect: 'text', cursor: 'text' } as const;

  // A host with an address but no link, say with `memberPageOff` 'unavailable', reads the App-only
  // sentence, then the notice, code and address; while the address is missing, the sentence
  // already mentions the QR code. The inner minimum height centres a short card and lets a tall
  // one scroll. The no-break space holds the community line's height until the settings arrive.
  // Letter spacing also follows the last character of the room code, so an equal left padding
  // keeps it centred.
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
                {!isHost ? '连接信息如下，可以开始排练' : hasLink || !hasAddress ? '让成员扫描二维码，或发送房间码与连接地址' : '发送房间码与连接地址，成员在 App 中加入'}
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
                  {hasLink && (
                    <_MemberPageQr link={memberPageUrl} allowed={guestsAllowed} onChange={onGuestsAllowedChange} />
                  )}
                  {isHost && hasCode && !hasLink && memberPageOff && (
                    <Box data-testid="member-page-off" sx={{ py: 1 }}>
                      <Typography variant="body2" sx={{ fontWeight: 600, color: colors.ink }}>
                        {memberPageOff === 'disabled' ? MEMBER_PAGE_DISABLED_TEXT : MEMBER_PAGE_UNAVAILABLE_TEXT}
                      </Typography>
                      <Typography variant="caption" component="div" sx={{ color: colors.mutedInk }}>
                        {MEMBER_PAGE_OFF_REASON[memberPageOff]}
                      </Typography>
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
