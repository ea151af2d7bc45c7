import { Type, type Static } from 'typebox'

/** The payload of `api/captcha`: nothing. */
export const CodeSent = Type.Null()

/** The payload of `api/login`. */
export const LoginGrant = Type.Object({ token: Type.String() })
export type LoginGrant = Static<typeof LoginGrant>

/** The payload of `api/me`: the number, masked. */
export const Account = Type.Object({ mobile: Type.String() })
export type Account = Static<typeof Account>

/** The payload of `api/logout`: nothing. */
export const LoggedOut = Type.Null()
