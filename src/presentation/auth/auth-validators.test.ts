/*
 * Checks the sign-in and registration rules against a table of inputs with the exact message
 * expected, null meaning the input passes. A second, smaller table checks how optional fields are
 * prepared for sending.
 */
import { describe, expect, it } from 'vitest';
import {
  optionalTrimmed,
  validateLoginPassword,
  validateLoginUsername,
  validateNickname,
  validatePhone,
  validateRegisterPassword,
  validateRegisterUsername,
  type Validator,
} from './auth-validators.js';

/**
 * Lengths count UTF-16 units: three guitar emoji make 6 and reach the password minimum, while
 * eleven notes make 22 and exceed the nickname's 20. Usernames are measured after trimming, so "
 * ab  " counts as 2 and fails, but nicknames are not, so 21 spaces are too long. Phone numbers are
 * not trimmed either: a leading space or trailing newline is refused.
 */
const cases: Array<[string, Validator, string, string | null]> = [
  ['login username empty', validateLoginUsername, '', '请输入用户名'],
  ['login username spaces', validateLoginUsername, '   ', '请输入用户名'],
  ['login username ok', validateLoginUsername, ' a ', null],
  ['login password empty', validateLoginPassword, '', '请输入密码'],
  ['login password of spaces passes', validateLoginPassword, '   ', null],
  ['register username empty', validateRegisterUsername, ' ', '请输入用户名'],
  ['two letters with spaces around', validateRegisterUsername, '  ab  ', '用户名长度需为 3-20 位'],
  ['five of letters, digits, underscore', validateRegisterUsername, 'a_1B2', null],
  ['three letters padded', validateRegisterUsername, ' abc ', null],
  ['hyphen', validateRegisterUsername, 'ab-cd', '仅允许字母、数字和下划线'],
  ['inner space', validateRegisterUsername, 'ab cd', '仅允许字母、数字和下划线'],
  ['20 chars', validateRegisterUsername, 'a'.repeat(20), null],
  ['21 chars', validateRegisterUsername, 'a'.repeat(21), '用户名长度需为 3-20 位'],
  ['CJK name', validateRegisterUsername, '张三丰', '仅允许字母、数字和下划线'],
  ['register password empty', validateRegisterPassword, '', '请输入密码'],
  ['5 chars', validateRegisterPassword, '12345', '密码长度需为 6-32 位'],
  ['6 chars', validateRegisterPassword, '123456', null],
  ['32 chars', validateRegisterPassword, 'x'.repeat(32), null],
  ['33 chars', validateRegisterPassword, 'x'.repeat(33), '密码长度需为 6-32 位'],
  ['3 emoji are 6 UTF-16 units', validateRegisterPassword, '🎸🎸🎸', null],
  ['nickname empty', validateNickname, '', null],
  ['nickname 20', validateNickname, '好'.repeat(20), null],
  ['nickname 21', validateNickname, '好'.repeat(21), '昵称最多 20 个字符'],
  ['nickname 21 spaces', validateNickname, ' '.repeat(21), '昵称最多 20 个字符'],
  ['nickname 11 emoji = 22 units', validateNickname, '🎵'.repeat(11), '昵称最多 20 个字符'],
  ['phone empty', validatePhone, '', null],
  ['phone ok', validatePhone, '13800138000', null],
  ['phone second digit 9', validatePhone, '19912345678', null],
  ['phone second digit 2', validatePhone, '12800138000', '请输入正确的手机号'],
  ['phone leading space', validatePhone, ' 13800138000', '请输入正确的手机号'],
  ['phone 10 digits', validatePhone, '1380013800', '请输入正确的手机号'],
  ['phone 12 digits', validatePhone, '138001380001', '请输入正确的手机号'],
  ['phone full-width digits', validatePhone, '１３８００１３８０００', '请输入正确的手机号'],
  ['phone trailing newline', validatePhone, '13800138000\n', '请输入正确的手机号'],
];

describe('form rules', () => {
  // The first element of a row only names the test. Messages are compared exactly, so rewording
  // one in the validators means changing its rows here as well.
  it.each(cases)('%s', (_name, validate, input, message) => {
    expect(validate(input)).toBe(message);
  });

  // A blank field must come out as undefined; toBe would not accept null or an empty string in its
  // place.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['  小明 ', '小明'],
  ])('optional field %j is sent as %j', (input, sent) => {
    expect(optionalTrimmed(input)).toBe(sent);
  });
});
