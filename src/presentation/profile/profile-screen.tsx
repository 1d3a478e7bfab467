/*
 * Shows the account of the signed-in user and lets the user change it through dialogs. The screen
 * owns two view models for its lifetime: one holds the user, the saving flag and the last error,
 * the other runs the update check. Edits follow one path: a dialog returns a value, the view model
 * sends it, and a failure becomes a message while the screen is still shown. What is drawn depends
 * on the user and the error message together. Handlers check that the screen is shown again after
 * awaiting, because it may have been left meanwhile.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import PhoneAndroidOutlinedIcon from '@mui/icons-material/PhoneAndroidOutlined';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useRef, useState } from 'react';
import { useScreen } from '../../app/screen-scope.js';
import { useObservable } from '../../app/use-observable.js';
import { TokenStorage } from '../../core/storage/token-storage.js';
import { useAppColors } from '../../core/theme/app-theme.js';
import { THEME_CHOICE_TITLE } from '../../core/theme/theme-choice.js';
import { BackTopBar } from '../../shared/back-top-bar.js';
import { themeChoiceIcon, themeChoiceLabel, useChooseTheme } from '../../shared/theme-choice-dialog.js';
import { PHONE_PATTERN } from '../auth/auth-validators.js';
import { AppUpdateViewModel } from '../update/app-update-view-model.js';
import { showUpdateDialog } from '../update/update-dialog.js';
import { UpdateStatus } from '../update/update-status.js';
import { _AvatarCard, _ErrorView, _InfoCard } from './profile-cards.js';
import { ProfileViewModel } from './profile-view-model.js';
import { _TextInputDialog } from './text-input-dialog.js';


/** The signed-in user's account: nickname, phone, update check, deletion. */
export function ProfileScreen() {
  const colors = useAppColors();
  const screen = useScreen();
  // The theme card further down is drawn only when this is truthy; the rest of the list does not
  // depend on it.
  const theme = useChooseTheme(screen);
  // The initializer form keeps one view model across renders; building it in the render body would
  // drop the loaded user at every redraw.
  const [vm] = useState(() => new ProfileViewModel());
  const [updates] = useState(() => new AppUpdateViewModel());
  const [checkingUpdate, setCheckingUpdate] = useState(false);
  const checking = useRef(false);
  // Only the profile view model is observed. Changes in the update view model redraw nothing here,
  // which is why the check button has its own state.
  useObservable(vm);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen
  useEffect(() => {
    // Loading waits for the next animation frame, so a screen that is gone by then never starts
    // the request.
    const frame = requestAnimationFrame(() => {
      if (screen.isShown()) void vm.loadProfile();
    });
    // The pending frame is cancelled before the view models are disposed, so loading cannot start
    // on a disposed one.
    return () => {
      cancelAnimationFrame(frame);
      updates.dispose();
      vm.dispose();
    };
  }, []);

  // Asks for a nickname and saves it through the view model, which reports failure by returning
  // false and leaving the reason in errorMessage.
  const _editNickname = async () => {
    const text = await screen.showDialog<string>((close) => (
      <_TextInputDialog title="修改昵称" hint="请输入新昵称" maxLength={20} keyboardType="text" confirmText="保存" close={close} />
    ), { 'data-testid': 'nickname-dialog' });
    // A dialog closed without a value and an empty text both end the edit here.
    if (!text) return;
    // The name is compared with the user as it stands after the dialog closed; an unchanged one
    // sends no request.
    if (text === vm.user?.nickname) return;
    const ok = await vm.updateNickname(text);
    if (!ok && screen.isShown()) screen.showMessage(vm.errorMessage ?? '保存失败');
  };

  const _editPhone = async () => {
    const text = await screen.showDialog<string>((close) => (
      <_TextInputDialog title="改绑手机号" hint="请输入新手机号" helpText="当前版本无需短信验证" maxLength={11} keyboardType="phone" confirmText="确认" close={close} />
    ), { 'data-testid': 'phone-dialog' });
    if (!text) return;
    // The pattern is tested after the dialog has closed, so a malformed number ends this edit with
    // a message and nothing is sent.
    if (!PHONE_PATTERN.test(text)) {
      if (screen.isShown()) screen.showMessage('手机号格式不正确', 4000);
      return;
    }
    const ok = await vm.updatePhone(text);
    if (!ok && screen.isShown()) screen.showMessage(vm.errorMessage ?? '改绑失败');
  };

  // Runs one update check at a time and turns the resulting status into a message or the update
  // dialog.
  const _checkUpdate = async () => {
    // the ref closes the gap before React has re-rendered the disabled button
    if (checking.current) return;
    checking.current = true;
    setCheckingUpdate(true);
    await updates.checkForUpdate();
    // If the screen was unmounted during the check, its cleanup has already disposed the update
    // view model, so the outcome is not shown.
    if (!screen.isShown()) return;
    // Both flags are cleared before the outcome is shown, so the button does not stay disabled
    // while the update dialog is awaited.
    checking.current = false;
    setCheckingUpdate(false);
    switch (updates.status) {
      case UpdateStatus.upToDate:
        screen.showMessage('已是最新版本', 1000);
        break;
      // Optional and forced updates open the same dialog; it receives the view model, whose status
      // still tells them apart.
      case UpdateStatus.updateAvailable:
      case UpdateStatus.forceUpdate:
        await showUpdateDialog(screen, updates);
        break;
      case UpdateStatus.failed:
        screen.showMessage('检查更新失败，请检查网络连接', 4000);
        break;
      // Any other status ends the check without a message.
      default:
        break;
    }
  };

  // Deletes the account in a fixed order: confirmation, deletion through the view model, clearing
  // the local tokens, then the sign-in route. When the deletion fails, the tokens stay and the
  // user remains on this screen.
  const _deleteAccount = async () => {
    const confirmed = await screen.showDialog<boolean>((close) => (
      <>
        <DialogTitle sx={{ fontWeight: 700, color: colors.ink }}>注销账号</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: colors.mutedInk }}>注销后您的账号将被删除且无法恢复，确定注销吗？</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button variant="text" onClick={() => close(false)}>
            取消
          </Button>
          <Button variant="text" data-testid="delete-confirm" onClick={() => close(true)} sx={{ color: (t) => t.app.danger }}>
            确定注销
          </Button>
        </DialogActions>
      </>
    ), { 'data-testid': 'delete-dialog' });
    // Only an explicit true goes on; the cancel button gives false, and a dialog closed without a
    // value counts as no.
    if (confirmed !== true || !screen.isShown()) return;
    const ok = await vm.deleteAccount();
    if (!screen.isShown()) return;
    if (ok) {
      // the account is gone either way: a failed local clear must not keep the user on its profile
      await TokenStorage.clearAll().catch(() => {});
      // Clearing the storage was another wait, so the screen is checked once more before
      // navigating.
      if (screen.isShown()) screen.navigator.clear({ name: 'auth' });
    } else {
      screen.showMessage(vm.errorMessage ?? '注销失败');
    }
  };

  const user = vm.user;
  let body;
  // No user and no error means the first load is still pending. Once a user is present the cards
  // stay, even when a later save fails and sets errorMessage; that failure appears as a message
  // only.
  if (!user && !vm.errorMessage) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="profile-loading" sx={{ color: colors.brandGreen }} />
      </Box>
    );
  } else if (!user) {
    // The assertion holds because the branch above already took the case of a missing user without
    // an error text. Retrying calls the same load as the first one.
    body = <_ErrorView message={vm.errorMessage!} onRetry={() => void vm.loadProfile()} />;
  } else {
    // Folds undefined into null, so one comparison below decides between the number and the
    // unbound text.
    const phone = user.phone ?? null;
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 480, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <_AvatarCard user={user} />
          <_InfoCard testId="profile-username" icon={<PersonOutlineOutlinedIcon />} label="用户名" value={user.username} />
          <_InfoCard
            testId="profile-nickname"
            icon={<BadgeOutlinedIcon />}
            label="昵称"
            value={user.nickname}
            action={
              <Button variant="text" data-testid="edit-nickname" disabled={vm.isSaving} onClick={() => void _editNickname()}>
                修改
              </Button>
            }
          />
          <_InfoCard
            testId="profile-phone"
            icon={<PhoneAndroidOutlinedIcon />}
            label="手机号"
            value={phone === null ? '未绑定' : phone}
            action={
              <Button variant="text" data-testid="edit-phone" disabled={vm.isSaving} onClick={() => void _editPhone()}>
                改绑
              </Button>
            }
          />
          {theme && (
            <_InfoCard
              testId="profile-theme"
              icon={themeChoiceIcon(theme.choice)}
              label={THEME_CHOICE_TITLE}
              value={themeChoiceLabel(theme.choice)}
              action={
                <Button variant="text" data-testid="edit-theme" onClick={() => void theme.choose()}>
                  更改
                </Button>
              }
            />
          )}
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
            <Button
              variant="text"
              size="small"
              data-testid="check-update"
              disabled={checkingUpdate}
              onClick={() => void _checkUpdate()}
              startIcon={checkingUpdate ? <CircularProgress size={16} sx={{ color: colors.mutedInk }} /> : <SystemUpdateAltIcon />}
              sx={{ color: colors.mutedInk, '&.Mui-disabled': { color: colors.mutedInk, opacity: 0.7 } }}
            >
              检查更新
            </Button>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button variant="text" size="small" data-testid="delete-account" disabled={vm.isSaving} onClick={() => void _deleteAccount()} sx={{ color: (t) => t.app.danger }}>
              注销账号
            </Button>
          </Box>
        </Box>
      </Box>
    );
  }

  // The top bar stands outside the body, so the way back is there during loading and after an
  // error too. The zero minimum height lets the box shrink below its content, which makes the card
  // list scroll inside it.
  return (
    <>
      <BackTopBar title="个人中心" />
      <Box data-testid="profile-screen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {body}
      </Box>
    </>
  );
}
