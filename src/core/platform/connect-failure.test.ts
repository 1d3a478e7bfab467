/*
 * Pins how socket errors and HTTP statuses map to a failure kind. The first table covers errors
 * recognised by code and those whose message holds a status; the second checks the status mapping
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { failureOfError, failureOfStatus } from './connect-failure.js';

describe('why a connection did not open', () => {
  // ECONNRESET has a code outside the known ones and no status in its message, so it ends as
  // unknown, as does the empty error.
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 10.0.0.5:5000' }, 'refused'],
    [{ code: 'EHOSTUNREACH', message: 'connect EHOSTUNREACH' }, 'unreachable'],
    [{ code: 'ENETUNREACH', message: 'connect ENETUNREACH' }, 'unreachable'],
    [{ code: 'ETIMEDOUT', message: 'connect ETIMEDOUT' }, 'unreachable'],
    [{ code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND' }, 'unreachable'],
    [{ message: 'Unexpected server response: 404' }, 'wrongPath'],
    [{ message: 'Unexpected server response: 429' }, 'blocked'],
    [{ message: 'Unexpected server response: 403' }, 'unknown'],
    [{ code: 'ECONNRESET', message: 'socket hang up' }, 'unknown'],
    [{}, 'unknown'],
  ])('%o → %s', (error, failure) => {
    expect(failureOfError(error)).toBe(failure);
  });

  it.each([
    [404, 'wrongPath'],
    [429, 'blocked'],
    [426, 'unknown'],
    [503, 'unknown'],
  ])('HTTP %i → %s', (status, failure) => {
    expect(failureOfStatus(status)).toBe(failure);
  });
});
