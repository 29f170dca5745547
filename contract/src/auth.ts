import Type from 'typebox';
import { MessageAnswer, Nullable, Refusals, route } from './common';
import { LOCALE_PATTERN, OptionalText, OwnUser } from './users';

/** The two kinds of account one signs up as; a login names the kind it expects. */
export const AccountType = Type.Union([Type.Literal('STUDENT'), Type.Literal('ADULT')]);
export type AccountType = Type.Static<typeof AccountType>;

export const DeviceType = Type.Union([Type.Literal('android'), Type.Literal('ios'), Type.Literal('web')]);
export type DeviceType = Type.Static<typeof DeviceType>;

/** The device a sign-up or login comes from: its push id ("Aliyun_token") and kind. */
const deviceFields = {
  Aliyun_token: OptionalText(256),
  device_type: Type.Optional(Nullable(DeviceType)),
};

export const RegisterBody = Type.Object({
  email: OptionalText(254),
  firstName: Type.String({ maxLength: 64 }),
  lastName: Type.String({ maxLength: 64 }),
  schoolName: OptionalText(100),
  className: OptionalText(100),
  teacherName: OptionalText(100),
  phone: Type.String({ maxLength: 32 }),
  username: Type.String({ maxLength: 32 }),
  password: Type.String({ minLength: 6, maxLength: 20 }),
  userType: AccountType,
  city: OptionalText(100),
  country: OptionalText(100),
  local: Type.Optional(Nullable(Type.String({ pattern: LOCALE_PATTERN }))),
  ...deviceFields,
});
export type RegisterBody = Type.Static<typeof RegisterBody>;

/** "username" names the account by its user name, its e-mail or its phone. */
export const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
  userType: AccountType,
  ...deviceFields,
});
export type LoginBody = Type.Static<typeof LoginBody>;

/** The own user with the session's bearer token: the answer of every way in. */
export const SignedInUser = Type.Object({ ...OwnUser.properties, access_token: Type.String() });
export type SignedInUser = Type.Static<typeof SignedInUser>;

export const Availability = Type.Object({ isAvailable: Type.Boolean() });
export type Availability = Type.Static<typeof Availability>;

// An empty or malformed value is answered "not available" like any other that could never be registered.
const availability = <const F extends string>(field: F) =>
  route('GET', `/auth/is-${field}-available`, {
    querystring: Type.Object({ [field]: Type.String({ maxLength: 254 }) } as Record<F, Type.TString>),
    response: { 200: Availability, ...Refusals },
  });

export const auth = {
  register: route('POST', '/auth/register', { body: RegisterBody, response: { 200: SignedInUser, ...Refusals } }),
  login: route('POST', '/auth/login', { body: LoginBody, response: { 200: SignedInUser, ...Refusals } }),
  // The app sends its push id with each start; it is stored on the session.
  currentUser: route('GET', '/auth/current-user', {
    querystring: Type.Object({ Aliyun_token: Type.Optional(Type.String({ maxLength: 256 })) }),
    response: { 200: SignedInUser, ...Refusals },
  }),
  logout: route('POST', '/auth/logout', { response: { 200: MessageAnswer, ...Refusals } }),
  isEmailAvailable: availability('email'),
  isUsernameAvailable: availability('username'),
  isPhoneAvailable: availability('phone'),
};
