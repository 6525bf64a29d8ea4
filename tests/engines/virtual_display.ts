import { spawn } from 'node:child_process';

/** An X server without a screen, for a browser that needs one. */
export interface VirtualDisplay {
  /** The value of DISPLAY that reaches it. */
  display: string;
  close(): Promise<void>;
}

/** Starts Xvfb on the first free display number (it picks one itself and tells which). */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let told = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes('\n')) resolve(told.trim());
    });
    child.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return {
    display: `:${number}`,
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill();
      await exited;
    },
  };
}
