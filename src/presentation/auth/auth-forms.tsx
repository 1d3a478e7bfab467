/*
 * Draws the login and registration fields and pairs each field with its validation rule. Field
 * text and messages come in through the form state and edits go out through the change callback
 * with the field's key, so the owner can keep them while the forms come and go. Validation is
 * separate from drawing: the owner runs it with a rule map and puts the resulting messages back
 * into the state. The only state held here is whether a password is hidden.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import PhoneAndroidOutlinedIcon from '@mui/icons-material/PhoneAndroidOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { useState } from 'react';
import { useAppColors } from '../../core/theme/app-theme.js';
import { AppTextField } from '../../shared/app-text-field.js';
import {
  validateLoginPassword,
  validateLoginUsername,
  validateNickname,
  validatePhone,
  validateRegisterPassword,
  validateRegisterUsername,
  type Validator,
} from './auth-validators.js';

/** Field texts and the messages of the last validation; owned by the screen so text survives tab switches. */
export interface FormState<K extends string> {
  values: Record<K, string>;
  /**
   * A field that passed has no key here at all; validity is judged by counting keys, so an empty
   * message stored for a good field would count as a failure.
   */
  errors: Partial<Record<K, string>>;
}

export type LoginField = 'username' | 'password';
export type RegisterField = 'username' | 'password' | 'nickname' | 'phone';

/**
 * The Record type makes the compiler demand a rule for each login field. These rules are looser
 * than the registration ones: the username "a" passes here but is too short to register.
 */
export const LOGIN_RULES: Record<LoginField, Validator> = {
  username: validateLoginUsername,
  password: validateLoginPassword,
};

/**
 * The nickname and phone rules accept an empty string, which is what makes those two fields
 * optional.
 */
export const REGISTER_RULES: Record<RegisterField, Validator> = {
  username: validateRegisterUsername,
  password: validateRegisterPassword,
  nickname: validateNickname,
  phone: validatePhone,
};

/** Runs every rule; the messages to show and whether all passed. */
export function validateForm<K extends string>(values: Record<K, string>, rules: Record<K, Validator>): { errors: Partial<Record<K, string>>; valid: boolean } {
  const errors: Partial<Record<K, string>> = {};
  // The keys of the rules, not of the values, decide what is checked; a value without a rule would
  // pass unnoticed if the types allowed it.
  for (const key of Object.keys(rules) as K[]) {
    const message = rules[key](values[key]);
    // Null means the rule passed. With the login rules, an empty username and the password "x"
    // give one message, under username, and valid is false.
    if (message !== null) errors[key] = message;
  }
  return { errors, valid: Object.keys(errors).length === 0 };
}

interface FormProps<K extends string> {
  form: FormState<K>;
  onChange: (key: K, value: string) => void;
}

/**
 * The label names what a tap will do, while the icon shows the present state: a hidden password
 * has the crossed-out eye and the label for showing it.
 */
function PasswordEye({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  const colors = useAppColors();
  return (
    <IconButton aria-label={hidden ? '显示密码' : '隐藏密码'} onClick={onToggle} edge="end" sx={{ color: colors.mutedInk }}>
      {hidden ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
    </IconButton>
  );
}

/** The user name and password pair both forms open with; the password hides until its eye is tapped. */
function CredentialFields({
  form,
  onChange,
  idPrefix,
  usernameHint,
  passwordHint,
  passwordAutoComplete,
}: FormProps<LoginField> & { idPrefix: string; usernameHint: string; passwordHint: string; passwordAutoComplete: string }) {
  // Each form draws its own copy of these fields, so revealing the password in one leaves it
  // hidden in the other.
  const [obscure, setObscure] = useState(true);
  return (
    <>
      <AppTextField
        id={`${idPrefix}-username`}
        label="用户名"
        hint={usernameHint}
        icon={<PersonOutlineIcon />}
        value={form.values.username}
        error={form.errors.username}
        onChange={(v) => onChange('username', v)}
        autoComplete="username"
      />
      <AppTextField
        id={`${idPrefix}-password`}
        label="密码"
        hint={passwordHint}
        icon={<LockOutlinedIcon />}
        type={obscure ? 'password' : 'text'}
        trailing={<PasswordEye hidden={obscure} onToggle={() => setObscure((o) => !o)} />}
        value={form.values.password}
        error={form.errors.password}
        onChange={(v) => onChange('password', v)}
        autoComplete={passwordAutoComplete}
      />
    </>
  );
}

/**
 * Pressing Enter in a field could submit the form and reload the page, so the default is
 * prevented. Nothing is sent from here; the submit button belongs to the screen.
 */
export function LoginForm({ form, onChange }: FormProps<LoginField>) {
  return (
    <Stack spacing={2} component="form" noValidate onSubmit={(e) => e.preventDefault()}>
      <CredentialFields
        form={form}
        onChange={onChange}
        idPrefix="login"
        usernameHint="请输入用户名"
        passwordHint="请输入密码"
        passwordAutoComplete="current-password"
      />
    </Stack>
  );
}

/**
 * The wider registration state can be handed to the shared credential fields because it contains
 * both of their keys, and the callback accepts them among its four. The id prefix keeps the two
 * username and password pairs distinct when both forms are in the page at once.
 */
export function RegisterForm({ form, onChange }: FormProps<RegisterField>) {
  return (
    <Stack spacing={2} component="form" noValidate onSubmit={(e) => e.preventDefault()}>
      <CredentialFields
        form={form}
        onChange={onChange}
        idPrefix="register"
        usernameHint="3-20位，字母、数字或下划线"
        passwordHint="6-32位"
        passwordAutoComplete="new-password"
      />
      <AppTextField
        id="register-nickname"
        label="昵称（选填）"
        hint="最多20个字符"
        icon={<BadgeOutlinedIcon />}
        value={form.values.nickname}
        error={form.errors.nickname}
        onChange={(v) => onChange('nickname', v)}
      />
      <AppTextField
        id="register-phone"
        label="手机号（选填）"
        hint="请输入手机号"
        icon={<PhoneAndroidOutlinedIcon />}
        type="tel"
        inputMode="tel"
        value={form.values.phone}
        error={form.errors.phone}
        onChange={(v) => onChange('phone', v)}
      />
    </Stack>
  );
}
