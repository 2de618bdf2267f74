/*
 * Handles accounts over HTTP: password sign-in, registration, sign-out and the data a client loads
 * at start. Sign-in and registration validate the body, wait for the throttle, run the password
 * hash, then issue a token through the core and return it inside the user's JSON. The throttle
 * comes before the hash because the hash is the costly step. Database, clock and dependencies come
 * from the shared core; the one state kept here is a placeholder hash for unknown e-mails.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { bearerToken, revokeToken, type UserRow } from '../accounts';
import { HttpError, jsonReply, optionalString, requiredString, type Reply } from '../http_util';
import type { DriveCore, RequestContext, Route } from './core';

/** The shortest password a new account may have. */
export const MIN_PASSWORD_LENGTH = 8;

export interface NewAccount {
  email: string;
  /**
   * Plain text; only its hash reaches the database.
   */
  password: string;
  firstName?: string | null;
  lastName?: string | null;
}

function address(req: IncomingMessage): string {
  // The socket's peer, never a forwarded header a client can write itself.
  return req.socket?.remoteAddress ?? 'unknown';
}

/** Sign-in, registration, sign-out and the bootstrap data. */
export class Accounts {
  /**
   * Holds the promise, not its result, so sign-ins arriving together share one hash run.
   */
  private dummyHash: Promise<string> | null = null;

  constructor(private readonly core: DriveCore) {}

  routes(): Route[] {
    return [
      {
        method: 'POST',
        path: '/api/v1/auth/login',
        auth: false,
        handler: (ctx) => this.login(ctx),
      },
      {
        method: 'POST',
        path: '/api/v1/auth/register',
        auth: false,
        handler: (ctx) => this.register(ctx),
      },
      {
        method: 'POST',
        path: '/api/v1/auth/logout',
        auth: true,
        handler: (ctx) => this.logout(ctx),
      },
      {
        method: 'GET',
        path: '/api/v1/bootstrap-data',
        auth: false,
        handler: (ctx) => this.bootstrap(ctx),
      },
    ];
  }

  private async login(ctx: RequestContext): Promise<Reply> {
    const body = await ctx.readJson();
    const email = requiredString(body, 'email').trim();
    const password = requiredString(body, 'password', 1024);
    const tokenName = optionalString(body, 'token_name');
    const from = address(ctx.req);
    // Lower-cased for the throttle alone, so "Ann@x" and "ann@x" share one key; the lookup below
    // gets the e-mail as typed.
    const account = email.toLowerCase();
    const { db, deps } = this.core;
    const attempt = await deps.throttle.signIn(from, account);
    const user = db.prepare('SELECT * FROM users WHERE email = ?').get(email) as
      UserRow | undefined;
    this.dummyHash ??= deps.passwords
      .hash(randomBytes(16).toString('hex'), 'sign-in')
      .catch((e: unknown) => {
        // Forgets the failure so the next sign-in tries again; a kept rejection would fail every
        // later sign-in with an unknown e-mail.
        this.dummyHash = null;
        throw e;
      });
    // An unknown e-mail costs the same scrypt run as a wrong password.
    const ok = await deps.passwords
      .verify(password, user?.password_hash ?? (await this.dummyHash), 'sign-in')
      .catch(async (e: unknown) => {
        // A full hashing queue refuses at once; held like a throttled attempt, so a flood slows down.
        if (e instanceof HttpError && e.status === 503) {
          // The password was never compared, so this must not pass for a wrong guess.
          attempt.notChecked();
          if (deps.throttle.limits.holdMs > 0) await deps.hold(deps.throttle.limits.holdMs);
        }
        throw e;
      });
    // One answer for both cases, so the reply doesn't reveal whether the e-mail has an account.
    // The attempt is told nothing here: silence stands for a failed sign-in.
    if (!user || !ok) throw new HttpError(422, 'The e-mail or password is incorrect.');
    attempt.succeeded();
    const token = this.core.issueToken(user.id, tokenName);
    return jsonReply(200, { status: 'success', user: await this.core.userJson(user, token) });
  }

  private async register(ctx: RequestContext): Promise<Reply> {
    const body = await ctx.readJson();
    const email = requiredString(body, 'email', 254).trim();
    // One "@" with text on both sides and no whitespace: "a@b" passes, "a@b@c" doesn't.
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
      throw new HttpError(422, 'The email must be a valid email address.', {
        errors: { email: ['The email must be a valid email address.'] },
      });
    }
    const password = requiredString(body, 'password', 1024);
    if (password === '')
      throw new HttpError(422, 'The password field is required.', {
        errors: { password: ['The password field is required.'] },
      });
    // Counted in characters, as the app counts them before sending.
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      // Four emoji such as 😀 have a string length of 8 but spread into 4 characters, so they end
      // here.
      const message = `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
      throw new HttpError(422, message, { errors: { password: [message] } });
    }
    const first = optionalString(body, 'first_name');
    const last = optionalString(body, 'last_name');
    const tokenName = optionalString(body, 'token_name');
    const from = address(ctx.req);
    // Placed after validation, so a malformed request never reaches the throttle, and before the
    // hash it has to limit.
    await this.core.deps.throttle.register(from);
    const user = await this.createAccount({ email, password, firstName: first, lastName: last });
    const token = this.core.issueToken(user.id, tokenName);
    return jsonReply(200, { status: 'success', user: await this.core.userJson(user, token) });
  }

  private logout(ctx: RequestContext): Reply {
    const token = bearerToken(ctx.req.headers.authorization);
    if (token) revokeToken(this.core.db, token);
    return jsonReply(200, { status: 'success' });
  }

  /**
   * Checks neither the e-mail's form nor the password's length; callers do that first, as register
   * does. Throws 422 when the e-mail is taken.
   */
  async createAccount(a: NewAccount): Promise<UserRow> {
    const { db, deps, clock } = this.core;
    const taken = () =>
      new HttpError(422, 'The email has already been taken.', {
        errors: { email: ['The email has already been taken.'] },
      });
    // Spares a hash run for a known duplicate. The await below lets other requests in, so the
    // insert can still collide.
    if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(a.email)) throw taken();
    const hash = await deps.passwords.hash(a.password, 'register');
    try {
      const info = db
        .prepare(
          'INSERT INTO users (email, first_name, last_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(a.email, a.firstName ?? null, a.lastName ?? null, hash, clock.ms());
      // Read back so the row carries its id and the columns the insert left out.
      return db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow;
    } catch (e) {
      // Two registrations of one address racing past the check above.
      if (e instanceof Error && 'code' in e && e.code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
      throw e;
    }
  }

  private async bootstrap(ctx: RequestContext): Promise<Reply> {
    // A missing or expired token gives a null user here, where authenticate would throw 401.
    const user = this.core.userOf(ctx.req);
    const { store, deps } = this.core;
    const data = {
      uploading_types: {
        bedrive: { backends: [{ id: store.backendId, name: store.backendName }] },
      },
      user: user ? await this.core.userJson(user) : null,
      settings: { site_url: deps.publicUrl },
    };
    // Sent as JSON text inside "data", as the client expects to decode it twice.
    return jsonReply(200, { data: JSON.stringify(data) });
  }
}
