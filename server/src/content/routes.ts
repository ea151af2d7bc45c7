import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'

export async function contentRoutes(_app: FastifyInstance, _ctx: Context): Promise<void> {}
