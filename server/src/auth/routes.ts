import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/errors';
import type { UserRow } from '../db/schema';
import { nowIso } from '../db/time';
import { byIp, limitRequests } from '../http/rate-limit';
import { conflict, forbidden, unauthorized } from '../http/http-error';
import { checkedEmail, checkedPhone, checkedUsername, isValidEmail, isValidUsername, normalizePhone, optionalText, requiredText } from '../users/user-input';
import type { UniqueField } from '../users/user-store';
import { ownUser } from '../users/user-views';
import { callerOf } from './guard';
import { decoyHash, hashPassword, verifyPassword } from './passwords';
import {
  availabilitySchema,
  currentUserSchema,
  loginSchema,
  registerSchema,
  type CurrentUserQuery,
  type DeviceFields,
  type LoginBody,
  type RegisterBody,
} from './schemas';

const TAKEN_MESSAGES: Record<UniqueField, string> = {
  username: 'Username is already taken',
  phone: 'Phone number is already registered',
  email: 'Email is already registered',
};

function deviceOf(fields: DeviceFields) {
  return { deviceId: fields.Aliyun_token ?? null, deviceType: fields.device_type ?? null };
}

function signedIn(user: UserRow, token: string) {
  return { ...ownUser(user), access_token: token };
}

function accountKey(request: FastifyRequest): string | null {
  const body = request.body as { username?: unknown } | undefined;
  return typeof body?.username === 'string' ? body.username.trim().toLowerCase() : null;
}

export function authRoutes(ctx: AppContext): FastifyPluginAsync {
  const { users, sessions, settings, realtime } = ctx;
  const limits = settings.rateLimits;

  return async (app) => {
    const authLimit = (name: string) =>
      limitRequests(app, [
        { name: `${name}:ip`, perMinute: limits.authPerIp, key: byIp },
        { name: `${name}:account`, perMinute: limits.authPerAccount, key: accountKey },
      ]);

    app.post<{ Body: RegisterBody }>('/register', { schema: registerSchema, preHandler: authLimit('register') }, async (request) => {
      const body = request.body;
      const username = checkedUsername(body.username);
      const phone = checkedPhone(body.phone);
      const email = checkedEmail(body.email);
      const firstName = requiredText(body.firstName, 'firstName');
      const lastName = requiredText(body.lastName, 'lastName');
      const isStudent = body.userType === 'STUDENT';

      const taken = await users.findTaken({ username, email, phone });
      if (taken) throw conflict(TAKEN_MESSAGES[taken]);

      const now = nowIso();
      const id = randomUUID();
      const passwordHash = await hashPassword(body.password);
      let token: string;
      try {
        token = await ctx.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('users')
            .values({
              id,
              createdAt: now,
              updatedAt: now,
              username,
              usernameLower: username.toLowerCase(),
              email,
              emailLower: email?.toLowerCase() ?? null,
              phone,
              passwordHash,
              userType: body.userType,
              firstName,
              firstNameLower: firstName.toLowerCase(),
              lastName,
              lastNameLower: lastName.toLowerCase(),
              profilePicture: null,
              address: null,
              city: optionalText(body.city),
              state: null,
              zip: null,
              country: optionalText(body.country),
              // An adult's form still carries the student fields; they mean nothing for an adult.
              schoolName: isStudent ? optionalText(body.schoolName) : null,
              className: isStudent ? optionalText(body.className) : null,
              teacherName: isStudent ? optionalText(body.teacherName) : null,
              locale: optionalText(body.local),
              deletedAt: null,
            })
            .execute();
          return sessions.create(id, deviceOf(body), trx);
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // Another registration took a value between our check and the insert.
        const takenNow = await users.findTaken({ username, email, phone });
        throw conflict(takenNow ? TAKEN_MESSAGES[takenNow] : 'Username, phone or email is already registered');
      }
      const user = await users.findActive(id);
      if (!user) throw new Error('The registered user could not be read back');
      return signedIn(user, token);
    });

    app.post<{ Body: LoginBody }>('/login', { schema: loginSchema, preHandler: authLimit('login') }, async (request) => {
      const { username, password, userType } = request.body;
      const user = await users.findForLogin(username);
      // An unknown account costs one hash check too, so that timing does not tell which accounts exist.
      const passwordMatches = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
      if (!user || !passwordMatches) throw unauthorized('Invalid credentials');
      if (user.userType !== userType) throw unauthorized(`This account is not registered as ${userType}`);
      if (user.isBlocked === 1) throw forbidden('This account is blocked');
      const token = await sessions.create(user.id, deviceOf(request.body));
      return signedIn(user, token);
    });

    app.get<{ Querystring: CurrentUserQuery }>(
      '/current-user',
      { schema: currentUserSchema, onRequest: app.requireUser },
      async (request) => {
        const caller = callerOf(request);
        const deviceId = request.query.Aliyun_token;
        if (deviceId !== undefined) await sessions.updateDevice(caller.session.id, { deviceId });
        return signedIn(caller.user, caller.token);
      },
    );

    app.post('/logout', { onRequest: app.requireUser }, async (request) => {
      const { session, user } = callerOf(request);
      await sessions.revoke(session.id);
      await realtime.disconnectSession(user.id, session.id);
      return { message: 'Logged out' };
    });

    const availability = (
      field: 'email' | 'username' | 'phone',
      normalize: (value: string) => string | null,
    ) => {
      const preHandler = limitRequests(app, [
        { name: `available-${field}:ip`, perMinute: limits.availabilityPerIp, key: byIp },
        {
          name: `available-${field}:value`,
          perMinute: limits.availabilityPerValue,
          key: (request) => (request.query as Record<string, string>)[field].trim().toLowerCase(),
        },
      ]);
      const path = `/is-${field}-available`;
      app.get<{ Querystring: Record<string, string> }>(path, { schema: availabilitySchema(field), preHandler }, async (request) => {
        const value = normalize(request.query[field]);
        // A value that could never be registered is not available either.
        if (value === null) return { isAvailable: false };
        return { isAvailable: (await users.findTaken({ [field]: value })) === null };
      });
    };
    availability('email', (value) => (isValidEmail(value.trim()) ? value.trim() : null));
    availability('username', (value) => (isValidUsername(value.trim()) ? value.trim() : null));
    availability('phone', normalizePhone);
  };
}
