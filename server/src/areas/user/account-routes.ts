import type { FastifyInstance } from 'fastify'

/** Registration, logins, SMS codes, passwords, avatar, write-off. */
export default async function accountRoutes(_app: FastifyInstance) {}
