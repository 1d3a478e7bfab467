/*
 * Feeds hand-written JSON objects to `User.fromJson` and `ApiResponse.fromJson` and compares what
 * comes out. `User.fromJson` is tried on its own and also as the reader an envelope uses for its
 * `data`. Bad input has to end in a TypeError in both.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from './api-response.js';
import type { JsonObject } from './json-read.js';
import { User } from './user.js';

describe('User', () => {
  it('reads every field and writes the profile without tokens', () => {
    const user = User.fromJson({ id: 7, username: 'u', nickname: 'n', avatar: 'http://a', phone: '13800138000', token: 't', refreshToken: 'r', expiresIn: 7200 });
    expect([user.token, user.refreshToken]).toEqual(['t', 'r']);
    // `toEqual` fails on an extra key that holds a value, so a token written out would show here.
    expect(user.toJson()).toEqual({ id: 7, username: 'u', nickname: 'n', avatar: 'http://a', phone: '13800138000' });
  });

  it('takes the defaults for missing or null optional keys', () => {
    // Null and missing count alike: the null `nickname` becomes '' and the null `expiresIn` passes
    // its check.
    const user = User.fromJson({ id: 7, username: 'u', nickname: null, expiresIn: null });
    expect([user.nickname, user.avatar, user.phone, user.token, user.refreshToken]).toEqual(['', null, null, null, null]);
  });

  it.each<[string, JsonObject]>([
    ['no id', { username: 'u' }],
    ['no username', { id: 1 }],
    ['a text id', { id: '1', username: 'u' }],
    ['a numeric nickname', { id: 1, username: 'u', nickname: 3 }],
    ['a numeric token', { id: 1, username: 'u', token: 3 }],
    ['a text expiresIn', { id: 1, username: 'u', expiresIn: '7200' }],
  ])('fails with a type error for %s', (_name, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});

describe('ApiResponse.fromJson', () => {
  it('reads the envelope and its payload', () => {
    const response = ApiResponse.fromJson({ code: 200, message: 'ok', data: { id: 1, username: 'u' }, timestamp: 5 }, User.fromJson);
    expect([response.code, response.message, response.data?.username, response.timestamp]).toEqual([200, 'ok', 'u', 5]);
    expect(ApiResponse.fromJson({ code: 200, message: 'ok', timestamp: 5 }, User.fromJson).data).toBeNull();
  });

  it.each<[string, JsonObject]>([
    ['no timestamp', { code: 200, message: 'ok' }],
    ['a text code', { code: '200', message: 'ok', timestamp: 1 }],
    ['no message', { code: 200, timestamp: 1 }],
    ['a list for data', { code: 200, message: 'ok', timestamp: 1, data: [] }],
  ])('fails with a type error for %s', (_name, json) => {
    // This reader hands back whatever it gets and cannot throw, so the list under `data` has to be
    // refused by the envelope's own checks.
    expect(() => ApiResponse.fromJson(json, (d) => d)).toThrow(TypeError);
  });
});
