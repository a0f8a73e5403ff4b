import authRoutes from './auth-routes.js'
import operatorRoutes from './operator-routes.js'
import moneyRoutes from './money-routes.js'
import { peopleRouteModules } from './people-modules.js'
import catalogueRoutes from './catalogue-routes.js'
import seriesRoutes from './series-routes.js'
import episodeRoutes from './episode-routes.js'
import uploadRoutes from './upload-routes.js'

/** The console's areas, each a plain Fastify plugin registered under /api/console; a new area adds one line. */
export const consoleRouteModules = [authRoutes, operatorRoutes, seriesRoutes, episodeRoutes, uploadRoutes, catalogueRoutes, moneyRoutes, ...peopleRouteModules]
