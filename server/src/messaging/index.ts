import type { FastifyPluginAsync } from 'fastify'

/** WebSocket endpoint of the messaging service. */
const plugin: FastifyPluginAsync = async () => {}

export default plugin
