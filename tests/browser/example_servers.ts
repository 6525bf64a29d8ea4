import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** One of the example server configurations in deploy/, serving a build. */
export interface ExampleServer {
  readonly url: string;
  /** Ends the server process and waits for it. */
  stop(): Promise<void>;
}

/** What starting an example server needs: the build, a folder of its own for its files, the binary. */
export interface ExampleServerOptions {
  readonly distDir: string;
  readonly workDir: string;
  readonly executable: string;
  /**
   * The configuration in deploy/ (the one for a site's root by default); with `siteDir`, the one for the app
   * under a path of that site, whose folder holds the build where the path says.
   */
  readonly config?: string;
  readonly siteDir?: string;
}

/**
 * deploy/nginx.conf, on plain http on loopback: its listen lines become one on a free port, the certificate
 * lines go, root and the build's header files are filled in; wrapped in a main configuration whose pid, logs and temporary
 * files lie in `workDir`, run in the foreground.
 */
export async function startNginx({ distDir, workDir, executable, config, siteDir }: ExampleServerOptions): Promise<ExampleServer> {
  const port = await freePort();
  let listened = false;
  const site = readFileSync(config ?? 'deploy/nginx.conf', 'utf8')
    .replace(/^\s*listen .*;$/gm, (line) => {
      if (listened) return '';
      listened = true;
      return line.replace(/listen .*;/, `listen 127.0.0.1:${port};`);
    })
    .replace(/^\s*ssl_certificate(_key)? .*;$/gm, '')
    .replace(/^(\s*root) .*;$/m, `$1 ${siteDir ?? distDir};`)
    .replaceAll('/srv/zafrel-radio/dist/', `${distDir}/`)
    .replaceAll('/srv/example.org/', `${siteDir ?? distDir}/`);
  return runNginx(site, { workDir, executable, url: `http://127.0.0.1:${port}/` });
}

/**
 * Runs nginx with `site` (a file for its http block) in a main configuration whose pid, logs and temporary files
 * lie in `workDir`, in the foreground; ready once `url` answers.
 */
export async function runNginx(
  site: string,
  { workDir, executable, url }: { workDir: string; executable: string; url: string },
): Promise<ExampleServer> {
  writeFileSync(join(workDir, 'site.conf'), site);
  for (const dir of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(workDir, dir), { recursive: true });
  writeFileSync(
    join(workDir, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${workDir}/nginx.pid;
error_log ${workDir}/error.log warn;
events { worker_connections 64; }
http {
    access_log off;
    client_body_temp_path ${workDir}/client_body;
    proxy_temp_path ${workDir}/proxy;
    fastcgi_temp_path ${workDir}/fastcgi;
    uwsgi_temp_path ${workDir}/uwsgi;
    scgi_temp_path ${workDir}/scgi;
    include ${workDir}/site.conf;
}
`,
  );
  const child = spawn(executable, ['-p', workDir, '-c', join(workDir, 'nginx.conf'), '-e', join(workDir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return started('nginx', child, url, () => readFileSync(join(workDir, 'error.log'), 'utf8'));
}

/**
 * deploy/Caddyfile, on plain http on loopback: the address and root come through its environment
 * variables; the admin endpoint is off and Caddy's own files lie in `workDir`.
 */
export async function startCaddy({ distDir, workDir, executable, config, siteDir }: ExampleServerOptions): Promise<ExampleServer> {
  const port = await freePort();
  return runCaddy(readFileSync(config ?? 'deploy/Caddyfile', 'utf8'), {
    workDir,
    executable,
    url: `http://127.0.0.1:${port}/`,
    env: {
      ZAFREL_RADIO_ADDRESS: `http://127.0.0.1:${port}`,
      ZAFREL_RADIO_ROOT: distDir,
      ZAFREL_RADIO_SITE_ROOT: siteDir ?? distDir,
    },
  });
}

/** Runs Caddy on `caddyfile` with `env`; its admin endpoint is off and its own files lie in `workDir`; ready once `url` answers. */
export async function runCaddy(
  caddyfile: string,
  { workDir, executable, url, env }: { workDir: string; executable: string; url: string; env: Record<string, string> },
): Promise<ExampleServer> {
  const written = join(workDir, 'Caddyfile');
  writeFileSync(written, `{\n\tadmin off\n}\n\n${caddyfile}`);
  const child = spawn(executable, ['run', '--config', written, '--adapter', 'caddyfile'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { PATH: process.env.PATH, HOME: workDir, XDG_CONFIG_HOME: join(workDir, 'config'), XDG_DATA_HOME: join(workDir, 'data'), ...env },
  });
  return started('caddy', child, url, () => '');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until `url` answers; fails with the server's own output when it ends first or never answers. */
async function started(name: string, child: ChildProcess, url: string, log: () => string): Promise<ExampleServer> {
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => {
    running = false;
  });
  const readLog = () => {
    try {
      return log();
    } catch {
      return '';
    }
  };
  for (let attempt = 0; attempt < 100 && running; attempt += 1) {
    try {
      await fetch(url);
      return {
        url,
        stop: async () => {
          if (running) child.kill('SIGTERM');
          await exited;
        },
      };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  if (running) child.kill('SIGTERM');
  await exited;
  throw new Error(`${name} did not start: ${(output + readLog()).trim().replace(/\s*\n\s*/g, ' | ')}`);
}
