import { ApiClient } from '../../core/network/api-client.js';
import { TokenStorage } from '../../core/storage/token-storage.js';
import { isJsonObject, readOptionalInt, type JsonObject } from '../models/json-read.js';
import { User } from '../models/user.js';
import { readPayload } from './read-payload.js';

export interface Registration {
  username: string;
  password: string;
  nickname?: string | null;
  phone?: string | null;
}

/** Sign-in, registration and sign-out; the password goes only into the request body. */
export class AuthRepository {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  async login({ username, password }: { username: string; password: string }): Promise<User> {
    const envelope = await this.api.post(await this.api.url('/api/v1/auth/login'), { username, password });
    const user = readPayload(envelope, User.fromJson, 'user');
    await this._saveAuth(user, envelope);
    return user;
  }

  async register({ username, password, nickname, phone }: Registration): Promise<User> {
    const body: JsonObject = { username, password };
    if (nickname !== undefined && nickname !== null && nickname !== '') body.nickname = nickname;
    if (phone !== undefined && phone !== null && phone !== '') body.phone = phone;
    const envelope = await this.api.post(await this.api.url('/api/v1/auth/register'), body);
    const user = readPayload(envelope, User.fromJson, 'user');
    await this._saveAuth(user, envelope);
    return user;
  }

  /** Always ends signed out, whatever the server says or whether it answers at all. */
  async logout(): Promise<void> {
    const refreshToken = await TokenStorage.getRefreshToken();
    if (refreshToken !== undefined && refreshToken !== '') {
      try {
        await this.api.post(await this.api.url('/api/v1/auth/logout'), { refreshToken }, { allowRefresh: false });
      } catch {
        // the server's answer does not matter: the device signs out anyway
      }
    }
    await TokenStorage.clearAll();
  }

  isLoggedIn(): Promise<boolean> {
    return TokenStorage.hasToken();
  }

  /** The tokens (each only when sent), their lifetime and the user, in one write. */
  private _saveAuth(user: User, envelope: JsonObject): Promise<void> {
    // already checked by User.fromJson: absent, null or an integer
    const expiresIn = isJsonObject(envelope.data) ? readOptionalInt(envelope.data, 'expiresIn') : undefined;
    return TokenStorage.saveSignIn({
      token: user.token ?? undefined,
      refreshToken: user.refreshToken ?? undefined,
      expiresIn,
      userId: user.id,
      username: user.username,
      nickname: user.nickname,
    });
  }
}
