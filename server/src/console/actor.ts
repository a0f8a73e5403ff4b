import type { FastifyRequest } from 'fastify'
import type { Actor } from '../audit/index.js'
import { operatorOf } from './session.js'

/** The audit actor of a console request: the signed-in operator, from the client's address. */
export function operatorActor(request: FastifyRequest): Actor {
  const operator = operatorOf(request)
  return { kind: 'operator', name: operator.name, operatorId: operator.id, role: operator.role, address: request.ip }
}
