/*
 * Reads and changes the signed-in account over HTTP and keeps the device's copy of its identity in
 * step. Profile calls share one path: the request is awaited, the payload is decoded, and only
 * then is the identity saved locally and the user returned. A failure at any earlier step
 * therefore leaves local storage unchanged.
 */
import { ApiClient } from '../../core/network/api-client.js';
import { TokenStorage } from '../../core/storage/token-storage.js';
import { User } from '../models/user.js';
import { readPayload } from './read-payload.js';

const PROFILE = '/api/v1/user/profile';

/** The signed-in user's profile and account. */
export class UserRepository {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  async getProfile(): Promise<User> {
    // An answer without a payload throws a TypeError here, before anything is saved.
    const user = readPayload(await this.api.get(await this.api.url(PROFILE), { withAuth: true }), User.fromJson, 'profile');
    await this._syncLocal(user);
    return user;
  }

  async updateNickname(nickname: string): Promise<User> {
    const user = readPayload(await this.api.put(await this.api.url(PROFILE), { nickname }), User.fromJson, 'profile');
    // Saves the values from the server's answer, not the argument.
    await this._syncLocal(user);
    return user;
  }

  async updatePhone(phone: string): Promise<User> {
    const user = readPayload(await this.api.put(await this.api.url(PROFILE), { phone }), User.fromJson, 'profile');
    await this._syncLocal(user);
    return user;
  }

  /** Leaves local storage alone: the caller clears it once the deletion is confirmed. */
  async deleteAccount(): Promise<void> {
    await this.api.delete(await this.api.url('/api/v1/user/account'));
  }

  /**
   * Phone and avatar are not kept on the device.
   */
  private _syncLocal(user: User): Promise<void> {
    return TokenStorage.saveUserInfo(user.id, user.username, user.nickname);
  }
}
