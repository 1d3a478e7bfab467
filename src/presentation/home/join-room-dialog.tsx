/*
 * Collects host address, port and room code and turns them into the room URL that goes back
 * through close. The fields start with defaults, and the last room is read from storage and filled
 * in unless the user has started typing. Joining runs every field rule first; only when all pass
 * is the room remembered and the dialog closed.
 */
import LanOutlinedIcon from '@mui/icons-material/LanOutlined';
import PinOutlinedIcon from '@mui/icons-material/PinOutlined';
import RouterOutlinedIcon from '@mui/icons-material/RouterOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { useEffect, useRef, useState } from 'react';
import { RehearsalStorage } from '../../core/storage/rehearsal-storage.js';
import { useAppColors } from '../../core/theme/app-theme.js';
import { AppTextField } from '../../shared/app-text-field.js';
import { GradientButton } from '../../shared/hand-drawn.js';
import { JOIN_FIELD_RULES as RULES, joinRoomUrl, parseRoomAddress } from './join-room-url.js';

/**
 * Derived from the rule table, so values, messages and the checking loop share one set of keys.
 */
type Field = keyof typeof RULES;

/** Asks for the host's address and room code; closes with the room URL, or none when cancelled. */
export function _JoinRoomDialog({ close }: { close: (url?: string) => void }) {
  const colors = useAppColors();
  const [values, setValues] = useState<Record<Field, string>>({ hostIp: '', port: '5000', roomCode: '' });
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  // what the user has typed wins over a last room that is read only afterwards
  const typed = useRef(false);

  useEffect(() => {
    // Stops a storage read that ends after the dialog has closed from setting state.
    let shown = true;
    // the last room is offered again, whole
    const _loadLastRoom = async () => {
      // Both reads run at the same time and each has its own fallback, so a failure of one still
      // lets the other fill its fields.
      const [hostIp, rest] = await Promise.all([
        RehearsalStorage.getLastHostIp().catch(() => undefined),
        RehearsalStorage.getLastPortAndCode().catch(() => ({}) as { port?: string; roomCode?: string }),
      ]);
      // Checked after the await, since typing can begin while storage is being read. One keystroke
      // in any field drops the whole stored room, so old and new parts are not mixed.
      if (!shown || typed.current) return;
      setValues((v) => ({
        hostIp: hostIp || v.hostIp,
        port: rest.port || v.port,
        roomCode: rest.roomCode || v.roomCode,
      }));
    };
    void _loadLastRoom();
    return () => {
      shown = false;
    };
  }, []);

  // A whole address pasted (or typed) into any field fills all three.
  const set = (field: Field) => (value: string) => {
    // Set on every change, before parsing, so that the loader sees it even if it resumes before
    // the next render.
    typed.current = true;
    const address = parseRoomAddress(value);
    if (address) {
      setValues(address);
      // The old messages belonged to the replaced values; the new ones are checked when the user
      // joins.
      setErrors({});
    } else {
      // Only this field changes. Its message, if it has one, stays until the next attempt to join.
      setValues((v) => ({ ...v, [field]: value }));
    }
  };

  const join = () => {
    const found: Partial<Record<Field, string>> = {};
    // All rules run instead of stopping at the first failure, so every wrong field gets its
    // message in one go.
    for (const field of Object.keys(RULES) as Field[]) {
      const message = RULES[field](values[field]);
      if (message) found[field] = message;
    }
    // Also stored when empty, which removes the messages of the previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Saving is a convenience for the next time: it is not awaited and its failure is swallowed,
    // so storage trouble cannot hold up joining.
    void RehearsalStorage.saveLastHostIp(values.hostIp.trim()).catch(() => {});
    void RehearsalStorage.saveLastPortAndCode(values.port.trim(), values.roomCode.trim()).catch(() => {});
    close(joinRoomUrl(values.hostIp, values.port, values.roomCode));
  };

  // The confirm button lies outside the form and calls join directly, while Enter in a field goes
  // through the hidden submit button to the same function. Cancel closes without a URL and saves
  // nothing.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, color: colors.ink }}>加入排练室</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }} component="form" noValidate onSubmit={(e) => (e.preventDefault(), join())}>
          <AppTextField id="join-host-ip" label="主机 IP" hint="例如 192.168.1.10，或粘贴连接地址" icon={<LanOutlinedIcon />} inputMode="decimal" value={values.hostIp} error={errors.hostIp} onChange={set('hostIp')} />
          <AppTextField id="join-port" label="端口" hint="5000" icon={<RouterOutlinedIcon />} inputMode="numeric" value={values.port} error={errors.port} onChange={set('port')} />
          <AppTextField id="join-room-code" label="房间码" hint="主机界面上显示的 4 位数字" icon={<PinOutlinedIcon />} inputMode="numeric" value={values.roomCode} error={errors.roomCode} onChange={set('roomCode')} />
          <button type="submit" hidden />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button variant="text" onClick={() => close()}>
          取消
        </Button>
        <GradientButton data-testid="join-confirm" padding="8px 22px" borderRadius={14} onPressed={join}>
          <Box component="span" sx={{ fontSize: 14 }}>
            加入
          </Box>
        </GradientButton>
      </DialogActions>
    </>
  );
}
