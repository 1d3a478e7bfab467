/*
 * Turns repository calls into a loading flag, an error text and a boolean result. Both login and
 * register go through run, which resolves false when the repository call rejects, so callers read
 * errorMessage instead of catching; logout bypasses it.
 */
import { errorMessageOf } from '../../core/network/api-exception.js';
import { Observable } from '../../core/observable.js';
import { AuthRepository, type Registration } from '../../data/repositories/auth-repository.js';

/** Sign-in and registration state for the whole app; every change is one notification. */
export class AuthViewModel extends Observable {
  private _isLoading = false;
  private _errorMessage: string | undefined = undefined;

  constructor(private readonly repository: AuthRepository = new AuthRepository()) {
    super();
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  login({ username, password }: { username: string; password: string }): Promise<boolean> {
    return this.run(() => this.repository.login({ username, password }));
  }

  register(form: Registration): Promise<boolean> {
    return this.run(() => this.repository.register(form));
  }

  async logout(): Promise<void> {
    await this.repository.logout();
    // Reached only when the repository's logout resolves; a rejection goes to the caller and
    // leaves both fields as they were.
    this._isLoading = false;
    this._errorMessage = undefined;
    this.notify();
  }

  private async run(call: () => Promise<unknown>): Promise<boolean> {
    this._setLoading(true);
    this._clearError();
    try {
      await call();
    } catch (error) {
      // The message is set before loading ends, so a listener that sees this failed call stop
      // loading can already read why.
      this._setError(errorMessageOf(error));
      this._setLoading(false);
      return false;
    }
    this._setLoading(false);
    return true;
  }

  private _setLoading(value: boolean): void {
    this._isLoading = value;
    this.notify();
  }

  private _setError(message: string): void {
    this._errorMessage = message;
    this.notify();
  }

  private _clearError(): void {
    this._errorMessage = undefined;
    this.notify();
  }
}
