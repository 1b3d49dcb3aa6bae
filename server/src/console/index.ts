/** The office's console on the server: its routes, registered after the platform's. */
import type { FastifyInstance } from 'fastify';
import { consoleRoutes } from './routes.ts';
import { draftRoutes } from './draft-routes.ts';
import { feedbackRoutes } from './feedback-routes.ts';
import { dashboardRoutes } from './dashboard.ts';
import { shelterRoutes } from './shelters-routes.ts';
import { contentRoutes } from './content-routes.ts';
import { quizRoutes } from './quiz-routes.ts';
import { noticeRoutes } from './notice-routes.ts';
import { templateRoutes } from '../services/publishing/template-routes.ts';

/**
 * Collects the console's route groups as async functions that take the app. Listing one here
 * registers nothing by itself: its routes are added when it is called, and its promise needs
 * awaiting, since feedbackRoutes waits for upload support before adding its routes.
 */
export const consoleServices: ((app: FastifyInstance) => Promise<void>)[] = [consoleRoutes, draftRoutes, feedbackRoutes, dashboardRoutes, shelterRoutes, contentRoutes, quizRoutes, noticeRoutes, templateRoutes];
