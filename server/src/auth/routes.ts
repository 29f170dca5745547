/*
 * Registers the endpoints for signing up, logging in, reading the current user, logging out and
 * asking whether an email, username or phone is free. Sign-up, login and the availability lookups
 * pass a rate limit in preHandler before their handler runs. The current-user and logout routes go
 * through requireUser instead, which fills request.auth for callerOf. The guard must be installed
 * before this plugin registers, because app.requireUser is read at that moment.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { auth, type SignedInUser } from 'contract/auth';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { UserRow } from '../db/schema';
import { byIp, limitRequests } from '../http/rate-limit';
import { isValidEmail, isValidUsername, normalizePhone } from '../users/user-input';
import { ownUser } from '../users/user-views';
import { logIn, registerAccount } from './accounts';
import { SharedLoginThrottle } from './shared-login-throttle';
import { callerOf } from './guard';

/**
 * Object.assign writes the token onto the very object ownUser returns, so that object must not be
 * shared between requests.
 */
function signedIn(user: UserRow, token: string): SignedInUser {
  return Object.assign(ownUser(user), { access_token: token });
}

/**
 * Spellings that differ in case or outer spaces share one count: " Ann " and "ann" both give
 * "ann". Null when the body holds no text username.
 */
function accountKey(request: FastifyRequest): string | null {
  const body = request.body as { username?: unknown } | undefined;
  return typeof body?.username === 'string' ? body.username.trim().toLowerCase() : null;
}

export function authRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const { users, sessions, settings, realtime } = ctx;
  const limits = settings.rateLimits;

  return async (app) => {
    const registerLimit = limitRequests(app, [
      { name: 'register:ip', perMinute: limits.authPerIp, key: byIp },
      { name: 'register:account', perMinute: limits.authPerAccount, key: accountKey },
    ]);
    // Logins count per address here; wrong passwords count per account in the throttle, once the account is found.
    const loginLimit = limitRequests(app, [{ name: 'login:ip', perMinute: limits.authPerIp, key: byIp }]);
    // Created once per registration, because its fallback counters live in this object: one per
    // request would forget earlier failures.
    const throttle = new SharedLoginThrottle(settings.loginDelays, ctx.counters);

    app.post('/register', { schema: auth.register.schema, preHandler: registerLimit }, async (request) => {
      const { user, token } = await registerAccount(ctx, request.body);
      return signedIn(user, token);
    });

    app.post('/login', { schema: auth.login.schema, preHandler: loginLimit }, async (request) => {
      const { user, token } = await logIn(ctx, request.body, request.ip, throttle);
      return signedIn(user, token);
    });

    app.get('/current-user', { schema: auth.currentUser.schema, onRequest: app.requireUser }, async (request) => {
      const caller = callerOf(request);
      const deviceId = request.query.Aliyun_token;
      // Absent leaves the stored device alone, while an empty text is written. Only deviceId is
      // passed, so updateDevice keeps the device type.
      if (deviceId !== undefined) await sessions.updateDevice(caller.session.id, { deviceId });
      return signedIn(caller.user, caller.token);
    });

    app.post('/logout', { schema: auth.logout.schema, onRequest: app.requireUser }, async (request) => {
      const { session, user } = callerOf(request);
      // The session row goes first, so the token no longer authenticates by the time the live
      // connection is cut.
      await sessions.revoke(session.id);
      await realtime.disconnectSession(user.id, session.id);
      return { message: 'Logged out' };
    });

    const availability = (
      route: typeof auth.isEmailAvailable | typeof auth.isUsernameAvailable | typeof auth.isPhoneAvailable,
      field: 'email' | 'username' | 'phone',
      normalize: (value: string) => string | null,
    ) => {
      const preHandler = limitRequests(app, [
        { name: `available-${field}:ip`, perMinute: limits.availabilityPerIp, key: byIp },
        {
          name: `available-${field}:value`,
          perMinute: limits.availabilityPerValue,
          // Needs the field as a string: preHandler runs after Fastify's validation, so the
          // route's schema must require it.
          key: (request) => (request.query as Record<typeof field, string>)[field].trim().toLowerCase(),
        },
      ]);
      // Cuts five characters without checking them, so each contract path must start with /auth:
      // "/auth/x" becomes "/x".
      const path = route.path.slice('/auth'.length);
      app.get(path, { schema: route.schema, preHandler }, async (request) => {
        const value = normalize((request.query as Record<typeof field, string>)[field]);
        // A value that could never be registered is not available either.
        if (value === null) return { isAvailable: false };
        return { isAvailable: (await users.findTaken({ [field]: value })) === null };
      });
    };
    // Validated and looked up without outer spaces but in the case typed; only the limit's key is
    // lowercased.
    availability(auth.isEmailAvailable, 'email', (value) => (isValidEmail(value.trim()) ? value.trim() : null));
    availability(auth.isUsernameAvailable, 'username', (value) => (isValidUsername(value.trim()) ? value.trim() : null));
    availability(auth.isPhoneAvailable, 'phone', normalizePhone);
  };
}
