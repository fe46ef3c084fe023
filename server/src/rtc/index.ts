import type { FastifyPluginAsync } from 'fastify'

/** WebSocket endpoint of the rtc service. */
const plugin: FastifyPluginAsync = async () => {}

export default plugin
