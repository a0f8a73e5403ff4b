import peopleRoutes from './people-routes.js'
import auditRoutes from './audit-routes.js'
import noticeRoutes from './notice-routes.js'
import gradeRoutes from './grade-routes.js'
import settingsRoutes from './settings-routes.js'

/** People, the audit trail, notices, grades and money settings: one line in routes.ts. */
export const peopleRouteModules = [peopleRoutes, auditRoutes, noticeRoutes, gradeRoutes, settingsRoutes]
