/*
 * Runs one visit to a rehearsal room. RehearsalScreen creates the view model and disposes of it on
 * unmount; the inner component starts or joins the room once, then picks what is in front from the
 * phase, the error message and two local flags. The rehearsal view stays mounted behind the room
 * information or status once it has been entered. Leaving goes through a confirmation, while a
 * room that ends with a message opens a dialog of its own; both leave the room before the screen
 * is popped.
 */
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SpeakerIcon from '@mui/icons-material/SpeakerOutlined';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { green } from '@mui/material/colors';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../core/platform/platform.js';
import { useAppColors } from '../../core/theme/app-theme.js';
import type { RehearsalMode } from '../../data/services/websocket/rehearsal-service.js';
import { useScreen } from '../../app/screen-scope.js';
import { useObservable } from '../../app/use-observable.js';
import { _CenteredStatus } from './centered-status.js';
import { RehearsalPhase } from './rehearsal-phase.js';
import { RehearsalViewModel } from './rehearsal-view-model.js';
import { RehearsalViewModelContext } from './rehearsal-view-model-context.js';
import { OUTPUT_OFFSET_TITLE, OutputOffsetDialog, offsetText } from './output-offset-dialog.js';
import { RoomInfoPanel, type RoomInfoSettings } from './room-info-panel.js';
import { askToConfirm } from './confirm-dialog.js';
import { SIDE_COLUMN_WIDTH, useRehearsalLayout } from './rehearsal-layout.js';
import { RehearsalView } from './rehearsal-view.js';
import { THEME_CHOICE_TITLE } from '../../core/theme/theme-choice.js';
import { themeChoiceIcon, themeChoiceLabel, useChooseTheme } from '../../shared/theme-choice-dialog.js';

/**
 * Several of these count only at the start: createViewModel and enterAtOnce are read on mount, and
 * the room is started or joined once, so a later change of wsUrl does not move the screen to
 * another room.
 */
export interface RehearsalScreenProps {
  mode: RehearsalMode;
  /** The room address to join (join mode). */
  wsUrl?: string | null;
  /** Makes the screen's view model; tests hand in one over fakes. */
  createViewModel?: () => RehearsalViewModel;
  /** Straight into the rehearsal view once the room is ready, without the room information panel (a member coming back). */
  enterAtOnce?: boolean;
}

const COPIED_TEXT = '连接地址已复制';
/**
 * In milliseconds; the notice for a saved output offset uses it too.
 */
const COPIED_MS = 1000;

/** One visit to a rehearsal room, as host or as member. */
export function RehearsalScreen(props: RehearsalScreenProps) {
  // The view model lives exactly as long as the mounted screen (a remount gets a fresh one).
  const [vm, setVm] = useState<RehearsalViewModel | null>(null);
  // Keeps the factory of the first render, so a parent passing a new inline function each time
  // does not cause a second view model.
  const createRef = useRef(props.createViewModel);

  // Created in an effect and not during rendering, so that each view model is paired with a
  // cleanup that disposes of it.
  useEffect(() => {
    const created = (createRef.current ?? (() => new RehearsalViewModel()))();
    setVm(created);
    return () => created.dispose();
  }, []);

  // The first render comes before the effect, so there is no view model yet; the frame appears
  // with buttons that do nothing and without a menu.
  if (!vm) return <ScreenFrame onClose={() => {}} onInfo={() => {}} body={<_CenteredStatus message="准备中…" busy />} />;
  return <_RehearsalScreenState vm={vm} mode={props.mode} wsUrl={props.wsUrl ?? null} enterAtOnce={props.enterAtOnce ?? false} />;
}

/**
 * Stays null while loading and also after a failure, so the panel has to cope with null at any
 * time.
 */
function useRoomInfoSettings(): RoomInfoSettings | null {
  const [settings, setSettings] = useState<RoomInfoSettings | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late sets no state.
    let shown = true;
    platform('appInfo')
      .settings()
      .then((s) => {
        if (shown) setSettings(s);
      })
      .catch(() => {
        // the notice stays empty; the room does not depend on it
      });
    return () => {
      shown = false;
    };
  }, []);
  return settings;
}

function _RehearsalScreenState({ vm, mode, wsUrl, enterAtOnce }: { vm: RehearsalViewModel; mode: RehearsalMode; wsUrl: string | null; enterAtOnce: boolean }) {
  const colors = useAppColors();
  const screen = useScreen();
  const settings = useRoomInfoSettings();
  const theme = useChooseTheme(screen);
  const { side } = useRehearsalLayout();
  // Two flags, because the panel can be opened again later: entered never returns to false, while
  // showInfo follows the panel. A normal visit starts with the panel shown and not entered,
  // enterAtOnce with the reverse.
  const [showInfo, setShowInfo] = useState(!enterAtOnce);
  const [entered, setEntered] = useState(enterAtOnce);
  const started = useRef(false);
  const closedDialogShown = useRef(false);

  useObservable(vm);

  // Callers get here after awaiting leaveRoom, when the screen may already be gone; without the
  // check the pop could hit another screen.
  const closeScreen = useCallback(() => {
    if (screen.isShown()) screen.navigator.pop();
  }, [screen]);

  // The end of the room opens one dialog, which keeps the message it was opened with.
  useEffect(() => {
    const _onViewModelChanged = () => {
      if (!screen.isShown() || closedDialogShown.current) return;
      // Both conditions are needed: a room that closes without a message opens no dialog.
      if (vm.phase !== RehearsalPhase.closed || !vm.errorMessage) return;
      // Set before the frame is requested, so further notifications in the meantime do not queue a
      // second dialog.
      closedDialogShown.current = true;
      const message = vm.errorMessage;
      // The dialog opens one frame later, outside the view model's notification. The screen may
      // have gone by then, so it is checked again.
      requestAnimationFrame(() => {
        if (!screen.isShown()) return;
        void screen.showDialog<void>(
          (close) => (
            <>
              <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <InfoOutlinedIcon sx={{ color: green[500] }} />
                排练结束
              </DialogTitle>
              <DialogContent>
                <DialogContentText data-testid="room-closed-message">{message}</DialogContentText>
              </DialogContent>
              <DialogActions>
                <Button
                  onClick={async () => {
                    close();
                    await vm.leaveRoom();
                    closeScreen();
                  }}
                >
                  返回主页
                </Button>
              </DialogActions>
            </>
          ),
          { dismissible: false, 'data-testid': 'room-closed-dialog' },
        );
      });
    };
    // The returned function serves as the effect's cleanup and ends the subscription.
    return vm.subscribe(_onViewModelChanged);
  }, [vm, screen, closeScreen]);

  // Effects run in the order they are written, so the listener above is in place before the room
  // starts and can miss none of its changes.
  useEffect(() => {
    // The ref stops a second start when a dependency changes and the effect runs again.
    if (started.current) return;
    started.current = true;
    if (mode === 'host') void vm.startHost();
    else if (wsUrl) void vm.join(wsUrl);
  }, [vm, mode, wsUrl]);

  const _showRoomInfo = () => {
    // Before the room is ready the status text is in front and the button does nothing.
    if (vm.phase !== RehearsalPhase.ready) return;
    setShowInfo(true);
  };

  const _continueToRehearsal = () => {
    setEntered(true);
    setShowInfo(false);
  };

  const _copyWsUrl = () => {
    const url = vm.wsUrl;
    if (!url) return;
    platform('clipboard')
      .writeText(url)
      .then(() => {
        if (screen.isShown()) screen.showMessage(COPIED_TEXT, COPIED_MS);
      })
      .catch(() => {
        // nothing was copied, so nothing is claimed
      });
  };

  const _setGuestsAllowed = async (allowed: boolean) => {
    // A false result means the change did not take effect. The switch is drawn from
    // vm.guestsAllowed, so no local value has to be put back.
    if (!(await vm.setGuestsAllowed(allowed)) && screen.isShown()) screen.showMessage('设置未能生效，请重试', 2000);
  };

  const _chooseOutputOffset = async () => {
    const chosen = await screen.showDialog<number>(
      (close) => <OutputOffsetDialog initialMs={vm.outputOffsetMs} close={close} />,
      { 'data-testid': 'output-offset-dialog' },
    );
    // Undefined means the dialog was closed without a choice. Comparing with it, and not testing
    // for truthiness, lets an offset of 0 be saved.
    if (chosen === undefined) return;
    try {
      await vm.setOutputOffset(chosen);
      // Reads the offset back from the view model, so the notice shows the value now held there
      // and not the one asked for.
      if (screen.isShown()) screen.showMessage(`${OUTPUT_OFFSET_TITLE}：${offsetText(vm.outputOffsetMs)}`, COPIED_MS);
    } catch {
      if (screen.isShown()) screen.showMessage('设置未能保存，请重试', 2000);
    }
  };

  const _confirmLeave = async () => {
    // A host's leaving ends the room for everybody, so title and text differ from a member's.
    const wasHost = vm.isHost;
    const yes = await askToConfirm(screen, {
      title: wasHost ? '关闭排练室' : '退出排练室',
      text: wasHost ? '关闭后所有成员将被断开，确定关闭？' : '确定退出本次排练？',
      confirmLabel: '确定',
      testId: 'leave-dialog',
    });
    if (!yes) return;
    // The room is left before the screen is popped, because unmounting disposes of the view model.
    await vm.leaveRoom();
    closeScreen();
  };

  const panel = (
    <RoomInfoPanel
      isHost={vm.isHost}
      roomCode={vm.roomCode}
      wsUrl={vm.wsUrl}
      onCopy={_copyWsUrl}
      onContinue={_continueToRehearsal}
      continueLabel={entered ? '返回排练' : '进入排练室'}
      settings={settings}
      memberPageUrl={vm.memberPageUrl}
      memberPageOff={vm.memberPageOff}
      guestsAllowed={vm.guestsAllowed}
      onGuestsAllowedChange={(allowed) => void _setGuestsAllowed(allowed)}
    />
  );

  // Once entered, the rehearsal view (with the score page) stays mounted for the rest of the visit;
  // whatever the body shows in front of it, it is only hidden.
  let front: ReactNode = null;
  // True only in the one case where nothing lies in front: ready, entered and the panel closed.
  let rehearsalVisible = false;
  // The order of the branches matters. Connecting wins over a message from an earlier try, and
  // ready wins over any message, so an error during a running rehearsal does not cover the score.
  // The last branch is thus a message outside both phases; it offers a retry to the host only.
  if (vm.phase === RehearsalPhase.connecting) {
    front = <_CenteredStatus message="正在连接房间…" busy />;
  } else if (!vm.errorMessage || vm.phase === RehearsalPhase.ready) {
    if (vm.phase !== RehearsalPhase.ready) front = <_CenteredStatus message="准备中…" busy />;
    else if (!entered || showInfo) front = panel;
    else rehearsalVisible = true;
  } else {
    front = (
      <_CenteredStatus
        icon={<ErrorOutlineIcon />}
        message={vm.errorMessage}
        busy={false}
        onRetry={mode === 'host' ? () => void vm.startHost() : undefined}
      />
    );
  }

  // The front layer is opaque and fills the body, so it covers the mounted rehearsal view without
  // unmounting it. The reconnecting note comes last and has a z-index, which puts it above both.
  // The theme entry is left out of the menu when useChooseTheme gives nothing.
  return (
    <RehearsalViewModelContext.Provider value={vm}>
      <ScreenFrame
        onClose={() => void _confirmLeave()}
        onInfo={_showRoomInfo}
        menu={[
          { label: OUTPUT_OFFSET_TITLE, detail: offsetText(vm.outputOffsetMs), icon: <SpeakerIcon />, testId: 'menu-output-offset', run: () => void _chooseOutputOffset() },
          ...(theme
            ? [{ label: THEME_CHOICE_TITLE, detail: themeChoiceLabel(theme.choice), icon: themeChoiceIcon(theme.choice), testId: 'menu-theme', run: () => void theme.choose() }]
            : []),
        ]}
        body={
          <>
            {entered && <RehearsalView vm={vm} visible={rehearsalVisible} />}
            {front && <Box sx={{ position: 'absolute', inset: 0, bgcolor: colors.paper }}>{front}</Box>}
            {vm.reconnecting && vm.phase === RehearsalPhase.ready && <ReconnectingBanner side={side} />}
          </>
        }
      />
    </RehearsalViewModelContext.Provider>
  );
}

/** A small note over whatever is in front: the link dropped and is being got back; the music plays on. */
function ReconnectingBanner({ side }: { side: boolean }) {
  // In the side layout the note is centred over the score and not over the whole body: at 1000 px
  // the column takes 370, so the centre lies at (1000 - 370) / 2 = 315. It lets taps through, so
  // whatever lies beneath stays usable.
  const colors = useAppColors();
  return (
    <Box
      data-testid="reconnecting-banner"
      role="status"
      sx={{
        position: 'absolute',
        // over the score, clear of the members bar and the playback bar (or the column beside it)
        bottom: side ? 20 : 104,
        left: side ? `calc((100% - ${SIDE_COLUMN_WIDTH}) / 2)` : '50%',
        transform: 'translateX(-50%)',
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.75,
        py: 0.75,
        borderRadius: '999px',
        bgcolor: colors.ink,
        color: colors.paper,
        fontSize: 13,
        boxShadow: '0 4px 12px rgba(0,0,0,0.18)',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress size={14} thickness={5} sx={{ color: colors.paper }} />
      正在重新连接…
    </Box>
  );
}

/**
 * One entry of the overflow menu. testId is also the React key, so it must be unique within a
 * menu; detail is a second line, used for the current setting.
 */
interface ScreenMenuItem {
  label: string;
  detail?: string;
  icon: ReactNode;
  testId: string;
  run: () => void;
}

/**
 * The frame around every state of the screen: top bar, optional menu and a positioned body,
 * against which the absolute layers inside it are placed. With an empty menu the button for it is
 * not drawn.
 */
function ScreenFrame({ onClose, onInfo, body, menu = [] }: { onClose: () => void; onInfo: () => void; body: ReactNode; menu?: ScreenMenuItem[] }) {
  // The button the menu hangs from, which also serves as its open flag: null means closed.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const colors = useAppColors();
  const { compact } = useRehearsalLayout();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.paper }}>
      <AppBar position="static" elevation={0}>
        <Toolbar variant={compact ? 'dense' : 'regular'} sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="关闭" onClick={onClose} sx={{ color: colors.ink }} data-testid="rehearsal-close">
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, fontWeight: 600, color: colors.ink }}>
            排练室
          </Typography>
          <Tooltip title="连接信息与使用指南">
            <IconButton aria-label="连接信息与使用指南" onClick={onInfo} sx={{ color: colors.ink }} data-testid="rehearsal-info">
              <InfoOutlinedIcon />
            </IconButton>
          </Tooltip>
          {menu.length > 0 && (
            <>
              <IconButton aria-label="更多" onClick={(e) => setMenuAt(e.currentTarget)} sx={{ color: colors.ink }} data-testid="rehearsal-menu">
                <MoreVertIcon />
              </IconButton>
              <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
                {menu.map((item) => (
                  <MenuItem
                    key={item.testId}
                    data-testid={item.testId}
                    onClick={() => {
                      // Closes the menu before the action runs, as an action may open a dialog
                      // that would otherwise compete with the open menu.
                      setMenuAt(null);
                      item.run();
                    }}
                  >
                    <ListItemIcon>{item.icon}</ListItemIcon>
                    <ListItemText primary={item.label} secondary={item.detail} />
                  </MenuItem>
                ))}
              </Menu>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
