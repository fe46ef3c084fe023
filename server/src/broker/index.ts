import fp from 'fastify-plugin'
import { redisBroker, type Broker } from './broker'

declare module 'fastify' {
  interface FastifyInstance {
    /** Between service processes (the Redis setting); null when this process is the only one. */
    broker: Broker | null
  }
}

/** Connects to the broker the settings name, before anything that delivers across processes. */
export default fp(
  async (app) => {
    const broker = app.settings.redisUrl ? await redisBroker(app.settings.redisUrl) : null
    app.decorate('broker', broker)
    // An outage is logged when it starts and when it ends; the commands it fails meanwhile are not.
    broker?.onLinkChange((up) =>
      up
        ? app.log.warn('Redis reachable again')
        : app.log.error('Redis unreachable: deliveries between service processes fail until it is back'),
    )
    // Last, after the sockets that publish through it are closed.
    if (broker) app.addHook('onClose', () => broker.close())
  },
  { name: 'broker' },
)
