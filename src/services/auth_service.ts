import { AppError, type ApiClient, type ApiResponse } from '../core/api_client';
import { isJsonObject, type JsonObject } from '../json/json';
import { FormatError, member } from '../models/json_read';
import { UserModel } from '../models/user';
import type { CredentialStore } from '../platform/credentials';
import type { PreferencesStore } from '../platform/preferences';
import { presentOr } from '../shared/values';
import { CREDENTIALS, PREFERENCES, readPreference } from './stored_keys';

const USER_KEY = CREDENTIALS.user.key;
const TOKEN_KEY = CREDENTIALS.token.key;
const TOKEN_NAME = 'nimbora-android';

export interface AuthStores {
  credentials: CredentialStore;
  /** Only read to move the session of earlier installations into `credentials`. */
  preferences: PreferencesStore;
}

/** An earlier installation's stored text; anything else was never its session. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The user object of a sign-in or registration answer: body, then "data", then "user". */
function unwrapUser(response: ApiResponse): UserModel {
  const body = response.data;
  if (!isJsonObject(body)) throw new FormatError('La respuesta del servidor no es un objeto JSON.');
  const data = presentOr(member(body, 'data'), body);
  if (!isJsonObject(data))
    throw new FormatError('El miembro "data" de la respuesta no es un objeto.');
  const user = presentOr(member(data, 'user'), data);
  if (!isJsonObject(user))
    throw new FormatError('El miembro "user" de la respuesta no es un objeto.');
  return UserModel.fromJson(user);
}

/** Signs in and out, and keeps the session in the credential store across restarts. */
export class AuthService {
  readonly api: ApiClient;
  user: UserModel | null = null;
  private readonly credentials: CredentialStore;
  private readonly preferences: PreferencesStore;

  constructor(api: ApiClient, stores: AuthStores) {
    this.api = api;
    this.credentials = stores.credentials;
    this.preferences = stores.preferences;
  }

  async login(email: string, password: string): Promise<UserModel> {
    const response = await this.api.post('/auth/login', {
      email,
      password,
      token_name: TOKEN_NAME,
    });
    const user = unwrapUser(response);
    const token = user.accessToken;
    if (token === null) throw new AppError('El servidor no devolvió un token.');
    this.user = user;
    this.api.setToken(token);
    await this.credentials.write(USER_KEY, CREDENTIALS.user.encode(user));
    await this.credentials.write(TOKEN_KEY, CREDENTIALS.token.encode(token));
    return user;
  }

  async register(fields: Record<string, string>): Promise<void> {
    // A member already named "token_name" keeps its place and gets our value.
    const body: JsonObject = { ...fields, token_name: TOKEN_NAME };
    const user = unwrapUser(await this.api.post('/auth/register', body));
    this.user = user;
    this.api.setToken(user.accessToken);
    await this.credentials.write(USER_KEY, CREDENTIALS.user.encode(user));
    if (user.accessToken !== null)
      await this.credentials.write(TOKEN_KEY, CREDENTIALS.token.encode(user.accessToken));
  }

  /** Never throws: a damaged session is discarded and a failing store leaves nobody signed in. */
  async restore(): Promise<void> {
    const stored = await this.readStoredSession();
    if (stored === null) return;
    const { userText, tokenText } = stored;
    if (userText !== null && userText !== '') {
      let user: UserModel;
      try {
        user = CREDENTIALS.user.decode(userText);
      } catch {
        await this.removeQuietly(USER_KEY);
        await this.removeQuietly(TOKEN_KEY);
        return;
      }
      this.user = user;
      this.api.setToken(user.accessToken ?? tokenText);
    } else if (tokenText !== null && tokenText !== '') {
      this.api.setToken(tokenText);
    }
  }

  async logout(): Promise<void> {
    // The service is told once so the token stops working there too; the sign-out does not wait
    // for it, and a failure (offline, already expired) changes nothing on the device.
    if (this.api.token !== null && this.api.token !== '') {
      this.api.post('/auth/logout', {}).catch(() => undefined);
    }
    this.user = null;
    this.api.setToken(null);
    // Both removals are tried, so one failing key does not keep the other on the device.
    let failure: unknown = null;
    for (const key of [USER_KEY, TOKEN_KEY]) {
      try {
        await this.credentials.delete(key);
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }

  /**
   * The two texts of the session, moved first from the preferences store of earlier
   * installations when the credential store has neither. Null when the store cannot be
   * read: the boot must go on signed out rather than fail.
   */
  private async readStoredSession(): Promise<{
    userText: string | null;
    tokenText: string | null;
  } | null> {
    let userText: string | null;
    let tokenText: string | null;
    try {
      userText = await this.credentials.read(USER_KEY);
      tokenText = await this.credentials.read(TOKEN_KEY);
      if (userText !== null || tokenText !== null) return { userText, tokenText };
      userText = textOrNull(await readPreference(this.preferences, PREFERENCES.legacyUser));
      tokenText = textOrNull(await readPreference(this.preferences, PREFERENCES.legacyToken));
    } catch {
      return null;
    }
    try {
      // Written to the protected store before being removed from the old one, so an
      // interruption leaves the session in one store or both, never in neither.
      for (const [key, value] of [
        [USER_KEY, userText],
        [TOKEN_KEY, tokenText],
      ] as const) {
        if (value === null) continue;
        await this.credentials.write(key, value);
        await this.preferences.remove(key);
      }
    } catch {
      // The texts already read are still used; the move is tried again at the next start.
    }
    return { userText, tokenText };
  }

  private async removeQuietly(key: string): Promise<void> {
    try {
      await this.credentials.delete(key);
    } catch {
      // Discarding a damaged session is best effort; it is unreadable either way.
    }
  }
}
