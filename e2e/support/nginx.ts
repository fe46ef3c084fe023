import { execFileSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, selfSignedCertificate, waitForPort } from '../../scripts/test-services.mjs'
import { NGINX_CONF, localConf } from '../../scripts/nginx-local.mjs'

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
  const { cert, key } = selfSignedCertificate(dir, name, `DNS:${name}`)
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
