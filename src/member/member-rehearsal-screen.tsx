import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import Box from '@mui/material/Box';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { BrowserWakeLock } from '../core/platform/browser/browser-wake-lock.js';
import { useAppColors } from '../core/theme/app-theme.js';
import type { ConnectFailure } from '../core/platform/connect-failure.js';
import { RehearsalScreen } from '../presentation/rehearsal/rehearsal-screen.js';
import { RehearsalViewModel } from '../presentation/rehearsal/rehearsal-view-model.js';
import type { GuestIdentity } from './guest-identity.js';
import { KEEP_SCREEN_ON_NOTE, MEMBER_JOIN_FAILURE } from './member-texts.js';
import type { MemberVisit } from './member-visit.js';

const JOIN_FAILURE_TEXT: Partial<Record<ConnectFailure, string>> = { unknown: MEMBER_JOIN_FAILURE, unreachable: MEMBER_JOIN_FAILURE };

export interface MemberRehearsalScreenProps {
  wsUrl: string;
  identity: GuestIdentity;
  wakeLock: BrowserWakeLock;
  visit: MemberVisit;
}

/**
 * The app's rehearsal screen in join mode, as a guest; says so when the screen may turn off. A
 * tab reloaded during the rehearsal comes back straight into it.
 */
export function MemberRehearsalScreen({ wsUrl, identity, wakeLock, visit }: MemberRehearsalScreenProps) {
  const [createViewModel] = useState(
    () => () => new RehearsalViewModel({ wakeLock, serviceOptions: { identity, joinFailureText: JOIN_FAILURE_TEXT } }),
  );
  const [comingBack] = useState(() => visit.isIn(wsUrl));
  const lock = useSyncExternalStore(wakeLock.state.subscribe, wakeLock.state.getSnapshot);
  useEffect(() => {
    visit.enter(wsUrl);
    // the screen left the stack (a reload ends the page without this)
    return () => visit.leave();
  }, [visit, wsUrl]);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <RehearsalScreen mode="join" wsUrl={wsUrl} createViewModel={createViewModel} enterAtOnce={comingBack} />
      {lock === 'unavailable' && <KeepScreenOnNote />}
    </Box>
  );
}

/** Small and out of the way: the browser will not keep the screen on by itself. */
function KeepScreenOnNote() {
  const colors = useAppColors();
  return (
    <Box
      data-testid="keep-screen-on-note"
      role="note"
      sx={{
        position: 'absolute',
        // in the top bar, between the title and its buttons
        top: 18,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: '999px',
        border: `1px solid ${colors.beigeLine}`,
        bgcolor: colors.surface,
        color: colors.mutedInk,
        fontSize: 12,
        lineHeight: 1.6,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      <LightModeOutlinedIcon sx={{ fontSize: 14 }} />
      {KEEP_SCREEN_ON_NOTE}
    </Box>
  );
}
