import type { FastifyInstance } from 'fastify'

export default async function profitRoutes(_app: FastifyInstance) {}
