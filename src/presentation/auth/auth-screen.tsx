/*
 * Shows login and registration as two tabs with one submit button, and goes to the home screen
 * when either succeeds. Submitting runs in a fixed order: agreement to the terms, field
 * validation, the view model's request, then navigation. The text and messages of both forms live
 * here, so changing tabs loses nothing typed. Progress and request errors come from the view
 * model, while the agreement and the selected tab are local and shared by both forms.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useScreen } from '../../app/screen-scope.js';
import { useObservable } from '../../app/use-observable.js';
import { useAppColors } from '../../core/theme/app-theme.js';
import { GradientText } from '../../shared/gradient-text.js';
import { DoodleNote, EntranceFade, GradientButton, HandDrawnUnderline, PressableScale } from '../../shared/hand-drawn.js';
import { AuthTabStrip } from './auth-tab-strip.js';
import { SwipePages } from './swipe-pages.js';
import { LOGIN_RULES, LoginForm, REGISTER_RULES, RegisterForm, validateForm, type FormState, type LoginField, type RegisterField } from './auth-forms.js';
import { useAuthViewModel } from './auth-view-model-provider.js';
import { optionalTrimmed } from './auth-validators.js';
import { PRIVACY_POLICY_ASSET, USER_AGREEMENT_ASSET } from './legal-texts.js';

export const TERMS_REQUIRED_MESSAGE = '请先阅读并勾选同意《用户协议》和《隐私政策》';
const TERMS_MESSAGE_MS = 4000;
/**
 * The order matters: index 0 is login and 1 is registration for the tab strip, the swipe pages,
 * the button caption and the choice of submit action.
 */
const TABS = ['登录', '注册'] as const;

/**
 * Gives each key an empty string, so ['username', 'password'] starts as two blank values and the
 * rules receive a string, not undefined. The keys are read on the first render only.
 */
function useForm<K extends string>(keys: readonly K[]) {
  const [form, setForm] = useState<FormState<K>>(() => ({
    values: Object.fromEntries(keys.map((k) => [k, ''])) as Record<K, string>,
    errors: {},
  }));
  // Merges into the latest state, so edits made in quick succession do not overwrite each other.
  // Messages stay as they are until the next validation.
  const change = (key: K, value: string) => setForm((f) => ({ ...f, values: { ...f.values, [key]: value } }));
  // Without the const assertion this would be typed as an array of mixed elements, and callers
  // could not destructure it into a form, a setter and a change function.
  return [form, setForm, change] as const;
}

/** Sign in or create an account, after agreeing to the two legal texts. */
export function AuthScreen() {
  const colors = useAppColors();
  const screen = useScreen();
  const vm = useAuthViewModel();
  // The return value is not used; the call is here so that the screen renders again when the view
  // model's loading flag or error message changes.
  useObservable(vm);
  const [tab, setTab] = useState(0);
  const [agreed, setAgreed] = useState(false);
  const [login, setLogin, changeLogin] = useForm<LoginField>(['username', 'password']);
  const [register, setRegister, changeRegister] = useForm<RegisterField>(['username', 'password', 'nickname', 'phone']);

  const _showTermsRequired = () => screen.showMessage(TERMS_REQUIRED_MESSAGE, TERMS_MESSAGE_MS);

  const _onLogin = async () => {
    // Checked before the fields, so a tap without agreement shows only this notice and leaves the
    // field messages unchanged.
    if (!agreed) return _showTermsRequired();
    const { errors, valid } = validateForm(login.values, LOGIN_RULES);
    // Stored before the validity test, so a passing attempt also clears the messages of the last
    // failed one.
    setLogin((f) => ({ ...f, errors }));
    if (!valid) return;
    // The username rule accepts " a ", so the blanks come off before sending. The password goes as
    // typed, because spaces may be part of it.
    const ok = await vm.login({ username: login.values.username.trim(), password: login.values.password });
    // The request takes time and the user may have gone elsewhere, in which case replacing would
    // swap out the wrong screen. Replacing instead of pushing keeps this form from lying under
    // home in the stack.
    if (ok && screen.isShown()) screen.navigator.replace({ name: 'home' });
  };

  // Same order as login, with the wider rule set and its own form state, so the messages of one
  // tab never appear on the other.
  const _onRegister = async () => {
    if (!agreed) return _showTermsRequired();
    const { errors, valid } = validateForm(register.values, REGISTER_RULES);
    setRegister((f) => ({ ...f, errors }));
    if (!valid) return;
    // Optional fields left blank are passed as undefined instead of an empty string: a nickname of
    // three spaces is left out, and one with blanks around it is trimmed.
    const ok = await vm.register({
      username: register.values.username.trim(),
      password: register.values.password,
      nickname: optionalTrimmed(register.values.nickname),
      phone: optionalTrimmed(register.values.phone),
    });
    if (ok && screen.isShown()) screen.navigator.replace({ name: 'home' });
  };

  const _openLegal = (title: string, assetPath: string) => {
    void screen.navigator.push({ name: 'legal', title, assetPath });
  };

  // Drawn as a button because it opens a screen inside the app and has no address to link to. The
  // visible text carries the title marks; the title passed on does not.
  const _termLink = (text: string, title: string, assetPath: string) => (
    <Link
      component="button"
      type="button"
      underline="always"
      onClick={() => _openLegal(title, assetPath)}
      sx={{ color: colors.brandGreen, fontSize: 13, verticalAlign: 'baseline', textDecorationColor: colors.brandGreen }}
    >
      {text}
    </Link>
  );

  const _buildTermsRow = () => (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', ml: '-10px' }}>
      <Checkbox
        checked={agreed}
        onChange={(e) => setAgreed(e.target.checked === true)}
        slotProps={{ input: { 'aria-label': '同意用户协议和隐私政策', 'data-testid': 'terms-checkbox' } as object }}
        sx={{ color: colors.mutedInk, '&.Mui-checked': { color: colors.brandGreen }, py: '6px' }}
      />
      <Typography component="div" sx={{ fontSize: 13, lineHeight: '20px', pt: '10px', color: colors.mutedInk }}>
        我已阅读并同意
        {_termLink('《用户协议》', '用户协议', USER_AGREEMENT_ASSET)}和{_termLink('《隐私政策》', '隐私政策', PRIVACY_POLICY_ASSET)}
      </Typography>
    </Box>
  );

  // Swiping and tapping a tab both set the same index, which keeps strip, page and button in step.
  // The pages must stand in the order of the tab labels.
  const _buildFormSection = () => (
    <SwipePages
      index={tab}
      onIndexChange={setTab}
      pages={[<LoginForm key="login" form={login} onChange={changeLogin} />, <RegisterForm key="register" form={register} onChange={changeRegister} />]}
    />
  );

  const action = tab === 0 ? _onLogin : _onRegister;
  // While a request runs both tap handlers below are undefined and the caption gives way to a
  // spinner, so tapping again does nothing.
  const busy = vm.isLoading;

  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }} data-testid="auth-screen">
      <Box sx={{ maxWidth: 440, mx: 'auto', px: 3, pt: 5, pb: 4, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <EntranceFade delayMs={0}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <DoodleNote size={84} color={colors.brandGreen} />
            <Box component="h1" sx={{ m: 0, mt: 1, lineHeight: 1.2 }}>
              <GradientText text="松果排练室" gradient={{ from: colors.titleInk, to: colors.brandGreen }} style={{ fontSize: 32, fontWeight: 700, letterSpacing: 2 }} />
            </Box>
            <HandDrawnUnderline width={132} color={colors.brandGreen} />
            <Typography sx={{ color: colors.mutedInk, fontSize: 14, mt: 0.5 }}>乐队排练，乐谱同步</Typography>
          </Box>
        </EntranceFade>
        <EntranceFade delayMs={60}>
          <AuthTabStrip labels={TABS} index={tab} onSelect={setTab} />
        </EntranceFade>
        <EntranceFade delayMs={120}>{_buildFormSection()}</EntranceFade>
        <EntranceFade delayMs={180}>{_buildTermsRow()}</EntranceFade>
        <EntranceFade delayMs={240}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {vm.errorMessage ? (
              <Box
                data-testid="auth-error"
                role="alert"
                sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, p: 1.5, borderRadius: '12px', bgcolor: '#FDECEA', border: '1px solid #F5C2C0' }}
              >
                <ErrorOutlineIcon sx={{ color: '#D32F2F', fontSize: 20, mt: '1px' }} />
                <Typography sx={{ color: '#8E1B1B', fontSize: 14, wordBreak: 'break-word' }}>{vm.errorMessage}</Typography>
              </Box>
            ) : null}
            <PressableScale onTap={busy ? undefined : () => void action()}>
              <GradientButton data-testid="auth-submit" fullWidth borderRadius={14} onPressed={busy ? undefined : () => void action()}>
                {busy ? <CircularProgress size={22} thickness={5} sx={{ color: colors.onBrand }} /> : TABS[tab]}
              </GradientButton>
            </PressableScale>
          </Box>
        </EntranceFade>
      </Box>
    </Box>
  );
}
