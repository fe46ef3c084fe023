import { execFileSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { freePort, waitForPort } from '../../scripts/test-services.mjs'

/** The shipped configuration, as a clinic puts it into nginx's http {} block. */
export const NGINX_CONF = resolve(import.meta.dirname, '../../deploy/nginx/velunor.conf')

export interface RunningNginx {
  /** https://<name>:<port>: the public address (a browser maps the name to 127.0.0.1). */
  url: string
  port: number
  /** The SHA-256 of the certificate's public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string
  stop(): Promise<void>
}

/** Debian's nginx: VELUNOR_NGINX, else `nginx` on PATH or in /usr/sbin. */
export function nginxPath(): string | undefined {
  if (process.env.VELUNOR_NGINX) return process.env.VELUNOR_NGINX
  try {
    return (
      execFileSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' })
        .trim()
        .split('\n')[0] || undefined
    )
  } catch {
    return undefined
  }
}

/** The shipped file with this machine's values in place of the clinic's: the listening ports,
 *  the processes, the name and the certificate. Each replaced line must be there, so that a change
 *  of the file that the test no longer matches fails here rather than testing something else. */
export function localConf(
  conf: string,
  o: { name: string; port: number; plainPort: number; upstreams: string[]; cert: string; key: string },
): string {
  const replace = (text: string, pattern: RegExp, by: string) => {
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
  text = replace(text, /^ *listen \[::\]:443 ssl http2;\n/m, '')
  text = replace(text, /^( *)listen 80;$/m, `$1listen 127.0.0.1:${o.plainPort};`)
  text = replace(text, /^( *)listen 443 ssl http2;$/m, `$1listen 127.0.0.1:${o.port} ssl http2;`)
  text = replace(text, /server_name clinic\.example\.org;/g, `server_name ${o.name};`)
  text = replace(text, /^( *ssl_certificate) +\S+;$/m, `$1 ${o.cert};`)
  text = replace(text, /^( *ssl_certificate_key) +\S+;$/m, `$1 ${o.key};`)
  return text
}

/** Starts nginx with the shipped configuration in front of the given processes: in a temporary
 *  directory, as the user running the tests, on a free loopback port, with a certificate of its own
 *  for `name`. Stopped (and the directory removed) by `stop()`. */
export async function startNginx({
  upstreams,
  name = 'velunor.test',
}: {
  upstreams: string[]
  name?: string
}): Promise<RunningNginx> {
  const nginx = nginxPath()
  if (!nginx || !existsSync(nginx))
    throw new Error('nginx was not found: apt-get install -y nginx-light (or set VELUNOR_NGINX)')
  const dir = mkdtempSync(join(tmpdir(), 'velunor-nginx-'))
  // nginx's workers (as root: the unprivileged nginx user) make their buffer folders in here.
  chmodSync(dir, 0o755)
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=DNS:${name}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  )
  const spki = execFileSync(
    'sh',
    [
      '-c',
      `openssl x509 -in "${cert}" -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
    ],
    { encoding: 'utf8' },
  ).trim()
  const [port, plainPort] = [await freePort(), await freePort()]
  writeFileSync(
    join(dir, 'velunor.conf'),
    localConf(readFileSync(NGINX_CONF, 'utf8'), { name, port, plainPort, upstreams, cert, key }),
  )
  // What Debian's nginx.conf gives around the sites, with every path in the temporary directory.
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'worker_processes 1;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      `  client_body_temp_path ${dir}/client_body;`,
      `  proxy_temp_path ${dir}/proxy;`,
      `  fastcgi_temp_path ${dir}/fastcgi;`,
      `  uwsgi_temp_path ${dir}/uwsgi;`,
      `  scgi_temp_path ${dir}/scgi;`,
      '  types { text/html html; }',
      `  include ${dir}/velunor.conf;`,
      '}',
    ].join('\n'),
  )
  const child = spawn(
    nginx,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  let errors = ''
  child.stderr.on('data', (d) => (errors += d))
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  try {
    await waitForPort(port, 10_000, () => child.exitCode === null)
  } catch (e) {
    child.kill('SIGKILL')
    const log = readIfThere(join(dir, 'error.log'))
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`nginx did not start (${(e as Error).message}):\n${errors}${log}`)
  }
  return {
    url: `https://${name}:${port}`,
    port,
    spki,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGQUIT')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const readIfThere = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '')
