import authRoutes from './auth-routes.js'
import operatorRoutes from './operator-routes.js'

/** The console's areas, each a plain Fastify plugin registered under /api/console; a new area adds one line. */
export const consoleRouteModules = [authRoutes, operatorRoutes]
