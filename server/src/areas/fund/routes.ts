import type { FastifyInstance } from 'fastify'

export default async function fundRoutes(_app: FastifyInstance) {}
