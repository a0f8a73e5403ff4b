import type { FastifyInstance } from 'fastify'

export default async function followRoutes(_app: FastifyInstance) {}
