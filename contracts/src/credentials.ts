import { Type, type Static } from 'typebox'

/** Temporary object-storage credentials for signing uploads. */
export const StsCredentials = Type.Object({
  accessKeyId: Type.String(),
  securityToken: Type.String(),
  accessKeySecret: Type.String(),
  expiration: Type.String(),
})
export type StsCredentials = Static<typeof StsCredentials>

/** The payload of `media/sts`. */
export const UploadGrant = Type.Object({ credentials: StsCredentials })
export type UploadGrant = Static<typeof UploadGrant>
