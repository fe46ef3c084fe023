// The shipped nginx file (deploy/nginx/velunor.conf) made to run on this machine, for the browser
// journeys behind nginx and the region benchmark.
import { resolve } from 'node:path'

/** The shipped configuration, as a clinic puts it into nginx's http {} block. */
export const NGINX_CONF = resolve(import.meta.dirname, '../deploy/nginx/velunor.conf')

/** The shipped file with this machine's values in place of the clinic's: the listening ports,
 *  the processes, the name and the certificate. Each replaced line must be there, so that a change
 *  of the file that this no longer matches fails here rather than testing something else. */
export function localConf(conf, o) {
  const replace = (text, pattern, by) => {
    if (!pattern.test(text)) throw new Error(`${NGINX_CONF} no longer has ${pattern}`)
    return text.replace(pattern, by)
  }
  let text = conf
  text = replace(
    text,
    /^( *)server 127\.0\.0\.1:8081 (.*)\n {4}server 127\.0\.0\.1:8082 .*\n/m,
    o.upstreams.map((u) => `$1server ${new URL(u).host} $2\n`).join(''),
  )
  text = replace(text, /^ *listen \[::\]:80;\n/m, '')
  text = replace(text, /^ *listen \[::\]:443 ssl http2( [^;]*)?;\n/m, '')
  text = replace(text, /^( *)listen 80;$/m, `$1listen 127.0.0.1:${o.plainPort};`)
  text = replace(text, /^( *)listen 443 ssl http2( [^;]*)?;$/m, `$1listen 127.0.0.1:${o.port} ssl http2$2;`)
  text = replace(text, /server_name clinic\.example\.org;/g, `server_name ${o.name};`)
  text = replace(text, /^( *ssl_certificate) +\S+;$/m, `$1 ${o.cert};`)
  text = replace(text, /^( *ssl_certificate_key) +\S+;$/m, `$1 ${o.key};`)
  return text
}
