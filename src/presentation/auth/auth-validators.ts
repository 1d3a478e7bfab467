/** A field rule: the message of the first failing check, or null when the text passes. */
export type Validator = (text: string) => string | null;

const USERNAME_PATTERN = /^[a-zA-Z0-9_]+$/;
/** Mainland mobile numbers; checked on the whole text as typed. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

// Lengths below are UTF-16 code units, which is what String.length counts.

export const validateLoginUsername: Validator = (text) => (text.trim() === '' ? '请输入用户名' : null);

/** Spaces are content here: a password of spaces is sent as typed. */
export const validateLoginPassword: Validator = (text) => (text === '' ? '请输入密码' : null);

export const validateRegisterUsername: Validator = (text) => {
  const trimmed = text.trim();
  if (trimmed === '') return '请输入用户名';
  if (trimmed.length < 3 || trimmed.length > 20) return '用户名长度需为 3-20 位';
  if (!USERNAME_PATTERN.test(trimmed)) return '仅允许字母、数字和下划线';
  return null;
};

export const validateRegisterPassword: Validator = (text) => {
  if (text === '') return '请输入密码';
  if (text.length < 6 || text.length > 32) return '密码长度需为 6-32 位';
  return null;
};

/** Optional; counted untrimmed, so spaces count too. */
export const validateNickname: Validator = (text) => (text.length > 20 ? '昵称最多 20 个字符' : null);

/** Optional; otherwise the untrimmed text must be a mobile number. */
export const validatePhone: Validator = (text) => (text === '' || PHONE_PATTERN.test(text) ? null : '请输入正确的手机号');

/** An optional field as the server wants it: trimmed, or none when nothing is left. */
export function optionalTrimmed(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}
