import { Notifier, notifierProvider } from '../lib/state';
import type { ApiClientOptions } from '../services/api/api_client';
import type { ApiToken } from '../services/api/api_token';
import { prefsProvider } from '../services/storage/prefs';
import { secureStorageProvider, tokenKey } from '../services/storage/secure_storage';

/** Whether someone is signed in, with the paths the router's gate allows in each state. */
export class AuthState {
  static readonly unknown = new AuthState('unknown', 0, '/', ['/'], undefined);
  static readonly unauthenticated = new AuthState(
    'unauthenticated',
    1,
    '/login',
    ['/login', '/login/qr', '/login/manual', '/settings'],
    undefined,
  );
  static readonly authenticated = new AuthState('authenticated', 2, '/', undefined, [
    '/login',
    '/login/manual',
  ]);
  static readonly values: readonly AuthState[] = [
    AuthState.unknown,
    AuthState.unauthenticated,
    AuthState.authenticated,
  ];

  private constructor(
    readonly name: 'unknown' | 'unauthenticated' | 'authenticated',
    readonly index: number,
    readonly redirectPath: string,
    readonly allowedPaths: readonly string[] | undefined,
    readonly forbiddenPaths: readonly string[] | undefined,
  ) {}

  /** Where a navigation to the route pattern `path` must go instead, or undefined to stay. */
  redirectFor(path: string): string | undefined {
    if (this.allowedPaths !== undefined && !this.allowedPaths.includes(path)) {
      return this.redirectPath;
    }
    if (this.forbiddenPaths?.includes(path) === true) return this.redirectPath;
    return undefined;
  }

  toString(): string {
    return `AuthState.${this.name}`;
  }
}

/** Signed in exactly when credentials are stored; confirms new ones with the server first. */
export class CurrentAuthState extends Notifier<AuthState> {
  /** `clientOptions` lets tests hand the confirming client a fake network. */
  constructor(private readonly clientOptions: ApiClientOptions = {}) {
    super();
  }

  build(): AuthState {
    const storage = this.ref.watch(secureStorageProvider).requireValue();
    return storage.token() === undefined ? AuthState.unauthenticated : AuthState.authenticated;
  }

  /** Stores `token` once the server has accepted it; fails with the server's refusal. */
  async setAuthToken(token: ApiToken): Promise<void> {
    const prefs = await this.ref.read(prefsProvider.future);
    // The client and its signing code are not needed before a sign-in, so not on the first paint.
    const [{ ApiClient }, { authInfo }] = await Promise.all([
      import('../services/api/api_client'),
      import('../services/api/auth_api'),
    ]);
    // A client of its own: the app's client keeps serving until the new token is stored.
    const client = new ApiClient(prefs, token, this.clientOptions);
    await authInfo(client);
    const storage = this.ref.read(secureStorageProvider).requireValue();
    await storage.setToken(token);
    this.ref.invalidateSelf();
  }

  /**
   * Forgets the credentials. The state goes first: the gate leaves the main area before its
   * client goes, so no view there meets a missing client on the way out.
   */
  async logout(): Promise<void> {
    const prefs = this.ref.read(prefsProvider).requireValue();
    const storage = this.ref.read(secureStorageProvider).requireValue();
    this.state = AuthState.unauthenticated;
    const removal = storage.remove(tokenKey);
    // The cached answers belong to the account that signed out; their removal is not awaited.
    void prefs.clearServerConfig().catch(() => undefined);
    void prefs.clearAuthInfo().catch(() => undefined);
    await removal;
    this.ref.invalidateSelf();
  }
}

export const currentAuthStateProvider = notifierProvider(() => new CurrentAuthState(), {
  name: 'currentAuthStateProvider',
});
