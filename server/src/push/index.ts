import type { FastifyPluginAsync } from 'fastify'

/** WebSocket endpoint of the push service. */
const plugin: FastifyPluginAsync = async () => {}

export default plugin
