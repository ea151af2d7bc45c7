import { Type, type Static, type TSchema } from 'typebox'

const Marker = Type.Union([Type.Literal(0), Type.Literal(1)])

/** Every answer of the app's servers: `code` and `status` 1 mark success, `message` is for the user. */
export const Envelope = <Data extends TSchema>(data: Data) => Type.Object({ code: Marker, status: Marker, message: Type.String(), data })

/** The answer to a refused request: no payload. */
export const Failed = Envelope(Type.Null())

export type Envelope<Data> = Omit<Static<typeof Failed>, 'data'> & { data: Data }
