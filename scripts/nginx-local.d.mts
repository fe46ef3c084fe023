/** Types of nginx-local.mjs, which the browser journeys behind nginx and the region benchmark share. */
export const NGINX_CONF: string
export function localConf(
  conf: string,
  o: { name: string; port: number; plainPort: number; upstreams: string[]; cert: string; key: string },
): string
