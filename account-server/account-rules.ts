/** A request the server refuses with code 400 and a message the user can act on. */
export class RuleViolation extends Error {
  override name = 'RuleViolation';
}

/**
 * The pattern leaves length to checkUsername, which gives separate messages for a bad length and a
 * bad character.
 */
const USERNAME = /^[A-Za-z0-9_]+$/;
/**
 * Eleven digits with a second digit of 3 to 9: 13800138000 passes, 12800138000 fails on its 2.
 */
const PHONE = /^1[3-9]\d{9}$/;

export interface Registration {
  username: string;
  password: string;
  nickname: string;
  phone: string | null;
}

/**
 * Missing and null both become undefined, while an empty string comes back as it is, so the caller
 * decides what empty means.
 */
function textField(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RuleViolation('请求参数格式错误');
  return value;
}

/**
 * Spreading splits by code point, so an emoji outside the basic plane counts as 1 where
 * text.length gives 2.
 */
function length(text: string): number {
  return [...text].length;
}

/**
 * Trims before measuring, so ' ab ' has length 2 and is refused; callers must keep the returned
 * name, not their input.
 */
export function checkUsername(username: string | undefined): string {
  const name = (username ?? '').trim();
  if (name === '') throw new RuleViolation('请输入用户名');
  if (length(name) < 3 || length(name) > 20) throw new RuleViolation('用户名长度需为 3-20 位');
  if (!USERNAME.test(name)) throw new RuleViolation('仅允许字母、数字和下划线');
  return name;
}

/**
 * Nothing is trimmed: leading and trailing spaces count towards the length and stay part of the
 * password.
 */
export function checkPassword(password: string | undefined): string {
  if (password === undefined || password === '') throw new RuleViolation('请输入密码');
  if (length(password) < 6 || length(password) > 32) throw new RuleViolation('密码长度需为 6-32 位');
  return password;
}

export function checkNickname(nickname: string): string {
  if (length(nickname) > 20) throw new RuleViolation('昵称最多 20 个字符');
  return nickname;
}

export function checkPhone(phone: string): string {
  if (!PHONE.test(phone)) throw new RuleViolation('请输入正确的手机号');
  return phone;
}

/** The registration form's rules; empty optional fields count as not given. */
export function readRegistration(body: Record<string, unknown>): Registration {
  const username = checkUsername(textField(body, 'username'));
  const password = checkPassword(textField(body, 'password'));
  const nickname = checkNickname(textField(body, 'nickname') ?? '');
  const phone = textField(body, 'phone') ?? '';
  return { username, password, nickname, phone: phone === '' ? null : checkPhone(phone) };
}

/**
 * Checks only that both values are present. A name that breaks the registration rules passes here,
 * so sign-in can answer it like a wrong password.
 */
export function readSignIn(body: Record<string, unknown>): { username: string; password: string } {
  const username = (textField(body, 'username') ?? '').trim();
  const password = textField(body, 'password') ?? '';
  if (username === '') throw new RuleViolation('请输入用户名');
  if (password === '') throw new RuleViolation('请输入密码');
  return { username, password };
}

export type ProfileChange = { nickname: string } | { phone: string };

export function readProfileChange(body: Record<string, unknown>): ProfileChange {
  const nickname = textField(body, 'nickname');
  const phone = textField(body, 'phone');
  if (nickname !== undefined && phone !== undefined) throw new RuleViolation('昵称和手机号请分开修改');
  if (nickname !== undefined) {
    // trim serves this test alone; the nickname that is returned keeps its outer spaces.
    if (nickname.trim() === '') throw new RuleViolation('请输入新昵称');
    return { nickname: checkNickname(nickname) };
  }
  if (phone !== undefined) return { phone: checkPhone(phone) };
  throw new RuleViolation('请提供要修改的昵称或手机号');
}
