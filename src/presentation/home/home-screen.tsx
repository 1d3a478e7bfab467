/*
 * Greets the signed-in user and leads on to hosting, joining, the profile or sign-out. On mount it
 * reads the stored nickname and starts an update check, whose result comes back through a
 * subscription and may open the update dialog. Most actions wait for something first, a dialog, a
 * page or the logout, and then ask whether the screen is still shown before they touch state or
 * navigate.
 */
import CellTowerIcon from '@mui/icons-material/CellTower';
import LogoutOutlinedIcon from '@mui/icons-material/LogoutOutlined';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useScreen } from '../../app/screen-scope.js';
import { TokenStorage } from '../../core/storage/token-storage.js';
import { useAppColors } from '../../core/theme/app-theme.js';
import { DoodleNote, EntranceFade } from '../../shared/hand-drawn.js';
import { useAuthViewModel } from '../auth/auth-view-model-provider.js';
import { AppUpdateViewModel } from '../update/app-update-view-model.js';
import { showUpdateDialog } from '../update/update-dialog.js';
import { UpdateStatus } from '../update/update-status.js';
import { _ActionCard } from './action-card.js';
import { _JoinRoomDialog } from './join-room-dialog.js';

/** "欢迎回来", with "，" and the nickname when there is one. */
export function greeting(nickname: string): string {
  return nickname === '' ? '欢迎回来' : `欢迎回来，${nickname}`;
}

/** The signed-in start page: host or join a rehearsal, profile, logout; offers an update once. */
export function HomeScreen() {
  const colors = useAppColors();
  const screen = useScreen();
  const auth = useAuthViewModel();
  // Empty until the read finishes, so the first render shows the greeting without a name.
  const [nickname, setNickname] = useState('');
  // The initializer function runs for the first render only, so re-renders keep the same view
  // model. This screen owns it and disposes it in the effect's cleanup.
  const [updates] = useState(() => new AppUpdateViewModel());
  // A ref, because the listener needs the current value at once and a change needs no new render.
  const updateDialogShown = useRef(false);

  const _loadUserInfo = async () => {
    // A failed read counts as no nickname: the greeting falls back to its short form.
    const stored = await TokenStorage.getNickname().catch(() => undefined);
    if (screen.isShown()) setNickname(stored ?? '');
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen
  useEffect(() => {
    void _loadUserInfo();
    const _onUpdateChanged = () => {
      // The view model can notify several times, but at most one dialog is opened per mounted
      // screen.
      if (!screen.isShown() || updateDialogShown.current) return;
      // Other statuses are ignored without setting the flag, so a later notification can still
      // open the dialog.
      if (updates.status !== UpdateStatus.updateAvailable && updates.status !== UpdateStatus.forceUpdate) return;
      // Set before the frame is requested; a second notification arriving ahead of that frame
      // would otherwise queue a second dialog.
      updateDialogShown.current = true;
      requestAnimationFrame(() => {
        // Asked again because the user may have moved on between the notification and this frame.
        if (screen.isShown()) void showUpdateDialog(screen, updates);
      });
    };
    // Subscribed before the check starts, so no status change made by the check can be missed.
    const remove = updates.subscribe(_onUpdateChanged);
    void updates.checkForUpdate();
    // Unsubscribes first, so nothing the view model does while being disposed reaches this
    // listener.
    return () => {
      remove();
      updates.dispose();
    };
  }, []);

  const _openHostRoom = () => {
    void screen.navigator.push({ name: 'rehearsal', mode: 'host' });
  };

  const _openJoinRoom = async () => {
    // The dialog hands its room URL to close; cancelling calls close with no value, and the test
    // below then leaves the user on this page.
    const url = await screen.showDialog<string>((close) => <_JoinRoomDialog close={close} />, { 'data-testid': 'join-dialog' });
    if (url && screen.isShown()) void screen.navigator.push({ name: 'rehearsal', mode: 'join', wsUrl: url });
  };

  const _logout = async () => {
    await auth.logout();
    // Replaces this page instead of pushing on top of it, so the home screen does not stay beneath
    // sign-in.
    if (screen.isShown()) screen.navigator.replace({ name: 'auth' });
  };

  // The nickname is read again after the awaited push, so a name changed on the profile page shows
  // up in the greeting.
  const _openProfile = async () => {
    await screen.navigator.push({ name: 'profile' });
    if (screen.isShown()) void _loadUserInfo();
  };

  // The four EntranceFade blocks have delays of 0, 60, 120 and 180 ms, so they start in order from
  // top to bottom.
  return (
    <>
      <AppBar position="static" elevation={0} sx={{ bgcolor: colors.paper, color: colors.ink }}>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: colors.ink }}>
            松果排练室
          </Typography>
          <Tooltip title="个人中心">
            <IconButton aria-label="个人中心" data-testid="open-profile" onClick={() => void _openProfile()} sx={{ color: colors.ink }}>
              <PersonOutlineOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="退出登录">
            <IconButton aria-label="退出登录" data-testid="logout" edge="end" onClick={() => void _logout()} sx={{ color: colors.ink }}>
              <LogoutOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }} data-testid="home-screen">
        <Box sx={{ minHeight: '100%', maxWidth: 480, mx: 'auto', px: 3, py: 3, boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
          <EntranceFade delayMs={0}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 2 }}>
              <DoodleNote size={96} color={colors.brandGreen} />
              <Typography data-testid="home-greeting" component="h2" sx={{ fontSize: 24, fontWeight: 700, color: colors.ink, textAlign: 'center' }}>
                {greeting(nickname)}
              </Typography>
              <Typography sx={{ color: colors.mutedInk, fontSize: 14 }}>与乐队成员实时同步看谱排练</Typography>
            </Box>
          </EntranceFade>
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2, py: 4 }}>
            <EntranceFade delayMs={60}>
              <_ActionCard data-testid="host-card" icon={<WifiTetheringIcon />} title="开启排练室" subtitle="成为主机，生成二维码邀请成员" primary onTap={_openHostRoom} />
            </EntranceFade>
            <EntranceFade delayMs={120}>
              <_ActionCard data-testid="join-card" icon={<CellTowerIcon />} title="加入排练室" subtitle="输入主机 IP 与房间码加入" primary={false} onTap={() => void _openJoinRoom()} />
            </EntranceFade>
          </Box>
          <EntranceFade delayMs={180}>
            <Typography sx={{ color: colors.mutedInk, fontSize: 13, textAlign: 'center' }}>需保证所有设备在同一局域网（Wi-Fi）</Typography>
          </EntranceFade>
        </Box>
      </Box>
    </>
  );
}
