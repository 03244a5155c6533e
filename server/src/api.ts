import type { FastifyPluginAsync } from 'fastify';
import pkg from '../../package.json' with { type: 'json' };

const HEALTH_REPLY = {
  type: 'object',
  required: ['ok', 'version'],
  additionalProperties: false,
  properties: { ok: { type: 'boolean', const: true }, version: { type: 'string' } },
} as const;

/** The JSON API, registered under /api. Account and sync routes join here. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', { schema: { response: { 200: HEALTH_REPLY } } }, async () => ({
    ok: true,
    version: pkg.version,
  }));
};
