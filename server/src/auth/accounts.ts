import { randomUUID } from 'node:crypto';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/errors';
import type { UserRow } from '../db/schema';
import { nowIso } from '../db/time';
import { conflict, forbidden, HttpError, unauthorized } from '../http/http-error';
import { checkedEmail, checkedName, checkedPhone, checkedUsername, normalizePhone, optionalText } from '../users/user-input';
import type { UniqueField } from '../users/user-store';
import type { SharedLoginThrottle } from './shared-login-throttle';
import { decoyHash, hashPassword, isOutdated, verifyPassword } from './passwords';
import type { LoginBody, RegisterBody } from 'contract/auth';

export interface SignedIn {
  user: UserRow;
  token: string;
}

const TAKEN_MESSAGES: Record<UniqueField, string> = {
  username: 'Username is already taken',
  phone: 'Phone number is already registered',
  email: 'Email is already registered',
};

/** The device fields of a sign-up or login. */
function deviceOf(fields: Pick<LoginBody, 'Aliyun_token' | 'device_type'>) {
  return { deviceId: fields.Aliyun_token ?? null, deviceType: fields.device_type ?? null };
}

/** Creates the account and its first session in one transaction; 409 when a name, phone or e-mail is taken. */
export async function registerAccount(ctx: AppContext, body: RegisterBody): Promise<SignedIn> {
  const username = checkedUsername(body.username);
  const phone = checkedPhone(body.phone);
  const email = checkedEmail(body.email);
  const firstName = checkedName(body.firstName, 'firstName');
  const lastName = checkedName(body.lastName, 'lastName');
  const isStudent = body.userType === 'STUDENT';

  const taken = await ctx.users.findTaken({ username, email, phone });
  if (taken) throw conflict(TAKEN_MESSAGES[taken]);

  const now = nowIso();
  const id = randomUUID();
  const passwordHash = await hashPassword(body.password, ctx.settings.passwordHashCost);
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
      return ctx.sessions.create(id, deviceOf(body), trx);
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Another registration took a value between our check and the insert.
    const takenNow = await ctx.users.findTaken({ username, email, phone });
    throw conflict(takenNow ? TAKEN_MESSAGES[takenNow] : 'Username, phone or email is already registered');
  }
  const user = await ctx.users.findActive(id);
  if (!user) throw new Error('The registered user could not be read back');
  return { user, token };
}

/** What the login limits count: the account once it is found, whatever spelling named it; else the spelling. */
function throttleKey(user: UserRow | undefined, identifier: string): string {
  if (user) return `account:${user.id}`;
  // Unknown names wait as known ones do, so that the waits do not tell which accounts exist.
  return `name:${normalizePhone(identifier) ?? identifier.trim().toLowerCase()}`;
}

export const TOO_MANY_ATTEMPTS = 'Too many attempts, please try again later';

/** Replaces a hash made at a lower cost; a password changed meanwhile is left alone. */
async function upgradeHash(ctx: AppContext, user: UserRow, password: string): Promise<void> {
  if (!user.passwordHash || !isOutdated(user.passwordHash, ctx.settings.passwordHashCost)) return;
  const passwordHash = await hashPassword(password, ctx.settings.passwordHashCost);
  await ctx.db.updateTable('users').set({ passwordHash }).where('id', '=', user.id).where('passwordHash', '=', user.passwordHash).execute();
}

/**
 * Checks the password of the account the identifier names and starts a session. Wrong passwords make
 * the next attempts from that address wait (429 with Retry-After), counted on the account found.
 */
export async function logIn(ctx: AppContext, body: LoginBody, address: string, throttle: SharedLoginThrottle): Promise<SignedIn> {
  const user = await ctx.users.findForLogin(body.username);
  const key = throttleKey(user, body.username);
  const waitMs = await throttle.attempt(key, address);
  if (waitMs > 0) throw new HttpError(429, TOO_MANY_ATTEMPTS, { 'retry-after': String(Math.ceil(waitMs / 1000)) });
  // An unknown account costs one hash check too, so that timing does not tell which accounts exist.
  const passwordMatches = await verifyPassword(body.password, user?.passwordHash ?? (await decoyHash(ctx.settings.passwordHashCost)));
  if (!user || !passwordMatches) throw unauthorized('Invalid credentials');
  await throttle.succeeded(key, address);
  if (user.userType !== body.userType) throw unauthorized(`This account is not registered as ${body.userType}`);
  if (user.isBlocked === 1) throw forbidden('This account is blocked');
  await upgradeHash(ctx, user, body.password);
  const token = await ctx.sessions.create(user.id, deviceOf(body));
  return { user, token };
}
