/**
 * nginx as the front (the alternative to HAProxy; bench/front.ts starts either): the repository's
 * deploy/nginx.conf inside a server block of a main configuration made here, with the servers'
 * upstream and a header naming the server of each answer.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The front's behaviour with nginx, kept in the repository and run as it is. */
const NGINX_CONFIG = path.join(ROOT, 'deploy/nginx.conf');

/** The origins the app calls from, which both fronts read. */
const CLIENT_ORIGINS = path.join(ROOT, 'deploy/client-origins.map');

/** Debian's nginx, or undefined. */
export function nginxBinary(): string | undefined {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : undefined;
}

/**
 * A main configuration for nginx in `dir` (its pid file, logs and temporary files there too): the
 * site's part as deploy/nginx-site.example.conf has it, for these servers on loopback.
 */
export function nginxMainConfig(options: {
  dir: string;
  port: number;
  servers: { name: string; host: string; port: number }[];
  workers: number;
  /** The behaviour file (default `NGINX_CONFIG`). */
  behaviour?: string;
}): string {
  const { dir } = options;
  return [
    'daemon off;',
    `worker_processes ${options.workers};`,
    `pid ${path.join(dir, 'nginx.pid')};`,
    'error_log stderr warn;',
    'events { worker_connections 8192; }',
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `  ${kind}_temp_path ${path.join(dir, kind)};`,
    ),
    '  upstream mirvak_servers {',
    ...options.servers.map(
      (s) => `    server ${s.host}:${s.port} max_conns=100 max_fails=1 fail_timeout=5s;`,
    ),
    '    keepalive 64;',
    '  }',
    '  map $http_origin $mirvak_client_origin {',
    '    default "";',
    `    include ${CLIENT_ORIGINS};`,
    '  }',
    '  map $upstream_addr $mirvak_server {',
    '    default "";',
    // The last address is the server that answered (the others were tried before it).
    ...options.servers.map((s) => `    "~(^|, )${s.host.replace(/\./g, '\\.')}:${s.port}$" ${s.name};`),
    '  }',
    '  server {',
    `    listen 127.0.0.1:${options.port};`,
    '    add_header X-Mirvak-Server $mirvak_server always;',
    `    include ${options.behaviour ?? NGINX_CONFIG};`,
    '  }',
    '}',
    '',
  ].join('\n');
}
