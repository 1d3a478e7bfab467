/*
 * Shows the form a member fills in before a rehearsal and hands the finished room URL to the
 * navigator. On mount it looks up the remembered nickname; when the page has a linked room and the
 * tab was already rehearsing there, it goes straight on without the form being used. Otherwise the
 * typed values stay in local state until join checks them, stores the nickname, makes sure a guest
 * id exists and pushes the rehearsal page. The address fields take part only when there is no
 * linked room.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import LanOutlinedIcon from '@mui/icons-material/LanOutlined';
import PinOutlinedIcon from '@mui/icons-material/PinOutlined';
import RouterOutlinedIcon from '@mui/icons-material/RouterOutlined';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useScreen } from '../app/screen-scope.js';
import { brandGradientColors, useAppColors } from '../core/theme/app-theme.js';
import { JOIN_FIELD_RULES, parseRoomAddress, type RoomAddressFields } from '../presentation/home/join-room-url.js';
import { AppTextField } from '../shared/app-text-field.js';
import { GradientText } from '../shared/gradient-text.js';
import { DoodleNote, GradientButton, HandDrawnCard } from '../shared/hand-drawn.js';
import { NICKNAME_MAX, validateGuestNickname, type GuestIdentity } from './guest-identity.js';
import { roomUrlOf } from './member-link.js';
import type { MemberVisit } from './member-visit.js';

/**
 * Taken from the address type itself, so the setters and the error map use the same keys as
 * JOIN_FIELD_RULES.
 */
type AddressField = keyof RoomAddressFields;
type Field = 'nickname' | AddressField;

export interface MemberJoinScreenProps {
  /**
   * Read once on mount for the stored nickname, then written by join, which also has it create the
   * guest id.
   */
  identity: GuestIdentity;
  /** The room named by the page's link; null: the member types its address. */
  room: RoomAddressFields | null;
  /** A tab reloaded during the rehearsal of `room` goes back into it without asking. */
  visit: MemberVisit;
}

/**
 * The member page's first screen: a nickname (remembered on this phone) and "加入排练室"; the
 * host's address and room code too when the page was opened without a room link.
 */
export function MemberJoinScreen({ identity, room, visit }: MemberJoinScreenProps) {
  const colors = useAppColors();
  const screen = useScreen();
  const [nickname, setNickname] = useState('');
  // The initial value is used on the first render only. With a linked room these fields are not
  // drawn and join reads the room itself, so this state matters just for typed addresses.
  const [address, setAddress] = useState<RoomAddressFields>(room ?? { hostIp: '', port: '5000', roomCode: '' });
  // A missing key means the field has no problem; join rebuilds the whole map on each attempt.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [saveFailed, setSaveFailed] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page opens
  useEffect(() => {
    // Cleared by the cleanup, so a nickname read that finishes after the screen is gone neither
    // sets state nor navigates.
    let shown = true;
    identity
      .getNickname()
      .then((stored) => {
        // No stored nickname also ends the automatic return: a member without one has to see the
        // form, even if the tab was in this room.
        if (!shown || !stored) return;
        // The updater sees the current text, while the nickname variable captured here is still
        // the empty string of the first render. Whatever was typed while the store was being read
        // therefore wins.
        setNickname((typed) => typed || stored);
        // The visit compares URLs as exact strings, so the address is built with the same
        // roomUrlOf that join uses. A link to another room does not match and leaves the form
        // open.
        if (room && visit.isIn(roomUrlOf(room))) void screen.navigator.push({ name: 'rehearsal', mode: 'join', wsUrl: roomUrlOf(room) });
      })
      .catch(() => {
        // nothing remembered: the member types it
      });
    return () => {
      shown = false;
    };
  }, []);

  // A whole room address pasted into any field fills all three.
  const setAddressField = (field: AddressField) => (value: string) => {
    // Null for ordinary typing; then only the edited field changes and the other two keep their
    // text.
    const pasted = parseRoomAddress(value);
    setAddress(pasted ?? { ...address, [field]: value });
    // The pasted address replaces all three values, so their old messages no longer apply. The
    // nickname was not touched and keeps its message: errors for nickname, hostIp and port shrink
    // to nickname alone.
    if (pasted) setErrors((e) => ({ nickname: e.nickname }));
  };

  const join = async () => {
    // Starts empty on every attempt, so a field corrected since the last one loses its message.
    const found: Partial<Record<Field, string>> = {};
    // The check trims first: three spaces count as an empty nickname, and spaces around a
    // 20-character name do not push it over the limit.
    const nicknameProblem = validateGuestNickname(nickname);
    if (nicknameProblem) found.nickname = nicknameProblem;
    // With a linked room the address fields are not on the page, so a message for one of them
    // would have nowhere to appear.
    if (!room) {
      for (const field of Object.keys(JOIN_FIELD_RULES) as AddressField[]) {
        const problem = JOIN_FIELD_RULES[field](address[field]);
        if (problem) found[field] = problem;
      }
    }
    // Set even when nothing was found, since that is what clears the previous messages.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    try {
      // The identity trims the name before storing it, so the raw field text can be passed. If
      // this rejects, the id step below is skipped and control goes to the catch.
      await identity.saveNickname(nickname);
      // the id is made (and kept) before the room ever sees it
      await identity.getUserId();
      // Reached only when both steps succeeded, which takes away the note left by an earlier
      // failed attempt.
      setSaveFailed(false);
    } catch {
      // private browsing may refuse storage: the visit goes on, the phone just forgets
      setSaveFailed(true);
    }
    // Storage was awaited above, and the screen may have been left in the meantime; navigating
    // then would pull the user into a room from a page no longer in view.
    if (!screen.isShown()) return;
    const target = room ?? { hostIp: address.hostIp.trim(), port: address.port.trim(), roomCode: address.roomCode.trim() };
    void screen.navigator.push({ name: 'rehearsal', mode: 'join', wsUrl: roomUrlOf(target) });
  };

  // The join button and the form's submit both end in join. preventDefault keeps the browser from
  // reloading the page on submit, and the hidden submit button lets the Enter key work with
  // several fields.
  return (
    <Box data-testid="member-join-screen" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: colors.paper }}>
      <Box sx={{ maxWidth: 440, mx: 'auto', px: 3, pt: 6, pb: 4, boxSizing: 'border-box' }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1 }}>
          <DoodleNote size={36} color={colors.brandGreen} />
          <GradientText text="松果排练室" gradient={brandGradientColors(colors)} style={{ fontSize: 28, fontWeight: 700 }} />
        </Stack>
        <Typography sx={{ color: colors.mutedInk, fontSize: 14, mb: 3 }}>用手机加入排练，无需安装</Typography>
        <HandDrawnCard padding={20} radius={16} borderColor={colors.beigeLine}>
          <Stack spacing={2} component="form" noValidate onSubmit={(e) => (e.preventDefault(), void join())}>
            {room && (
              <Typography data-testid="member-room" sx={{ color: colors.mutedInk, fontSize: 14 }}>
                {`房间 ${room.roomCode} · 主机 ${room.hostIp}:${room.port}`}
              </Typography>
            )}
            <AppTextField
              id="member-nickname"
              label="你的昵称"
              hint="排练室里大家看到的名字"
              icon={<BadgeOutlinedIcon />}
              value={nickname}
              maxLength={NICKNAME_MAX}
              counter
              autoComplete="nickname"
              error={errors.nickname}
              onChange={setNickname}
            />
            {!room && (
              <>
                <AppTextField id="join-host-ip" label="主机 IP" hint="例如 192.168.1.10，或粘贴连接地址" icon={<LanOutlinedIcon />} inputMode="decimal" value={address.hostIp} error={errors.hostIp} onChange={setAddressField('hostIp')} />
                <AppTextField id="join-port" label="端口" hint="5000" icon={<RouterOutlinedIcon />} inputMode="numeric" value={address.port} error={errors.port} onChange={setAddressField('port')} />
                <AppTextField id="join-room-code" label="房间码" hint="主机界面上显示的 4 位数字" icon={<PinOutlinedIcon />} inputMode="numeric" value={address.roomCode} error={errors.roomCode} onChange={setAddressField('roomCode')} />
              </>
            )}
            <GradientButton data-testid="member-join" fullWidth onPressed={() => void join()}>
              加入排练室
            </GradientButton>
            {saveFailed && (
              <Typography data-testid="member-storage-note" sx={{ color: colors.mutedInk, fontSize: 12 }}>
                这台手机不允许保存数据，下次需要重新输入昵称
              </Typography>
            )}
            <button type="submit" hidden />
          </Stack>
        </HandDrawnCard>
        <Typography sx={{ color: colors.mutedInk, fontSize: 12, mt: 2.5, lineHeight: 1.7 }}>
          {room ? '请确认手机与主机连在同一个 Wi-Fi 下。' : '没有扫码？请向主机要 IP、端口和房间码，或扫描主机的二维码。'}
        </Typography>
      </Box>
    </Box>
  );
}
