/*
 * Holds the signed-in user together with a saving flag and the last error, and notifies listeners
 * around each request. Loading and saving both clear the old error first and turn a thrown error
 * into a message, so callers need no catch. Edits and deletion share one path that reports success
 * as a boolean.
 */
import { errorMessageOf } from '../../core/network/api-exception.js';
import { Observable } from '../../core/observable.js';
import type { User } from '../../data/models/user.js';
import { UserRepository } from '../../data/repositories/user-repository.js';

/** The profile screen's state; a failed edit keeps the old user beside the error. */
export class ProfileViewModel extends Observable {
  private _user: User | undefined = undefined;
  private _isSaving = false;
  private _errorMessage: string | undefined = undefined;
  private disposed = false;

  constructor(private readonly repository: UserRepository = new UserRepository()) {
    super();
  }

  get user(): User | undefined {
    return this._user;
  }

  get isSaving(): boolean {
    return this._isSaving;
  }

  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  /**
   * Leaves isSaving alone and keeps any earlier user if the request fails.
   */
  async loadProfile(): Promise<void> {
    this._errorMessage = undefined;
    this.notify();
    try {
      this._user = await this.repository.getProfile();
    } catch (error) {
      this._errorMessage = errorMessageOf(error);
    }
    this.notify();
  }

  updateNickname(nickname: string): Promise<boolean> {
    return this.save(async () => {
      // Assigned only once the request has resolved, so a rejection leaves the previous user
      // untouched.
      this._user = await this.repository.updateNickname(nickname);
    });
  }

  updatePhone(phone: string): Promise<boolean> {
    return this.save(async () => {
      this._user = await this.repository.updatePhone(phone);
    });
  }

  /** Local storage stays for the caller to clear. */
  deleteAccount(): Promise<boolean> {
    return this.save(() => this.repository.deleteAccount());
  }

  /** The screen is gone: answers still arriving change state but reach no listener. */
  dispose(): void {
    this.disposed = true;
  }

  /**
   * Every notification passes through here, so this one check silences requests that finish after
   * dispose.
   */
  protected override notify(): void {
    if (!this.disposed) super.notify();
  }

  /**
   * Flag and error are settled before the closing notification, so listeners see one consistent
   * state: after success isSaving is false with no error, after failure false with the message. It
   * does not queue or refuse overlapping calls; the screen disables its buttons meanwhile.
   */
  private async save(call: () => Promise<void>): Promise<boolean> {
    this._isSaving = true;
    this._errorMessage = undefined;
    this.notify();
    try {
      await call();
    } catch (error) {
      this._errorMessage = errorMessageOf(error);
      this._isSaving = false;
      this.notify();
      return false;
    }
    this._isSaving = false;
    this.notify();
    return true;
  }
}
