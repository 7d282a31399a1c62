import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const helper = fileURLToPath(new URL('../forward-signals.mjs', import.meta.url));

// The service stand-in: once it listens for signals it prints its pid, and on SIGINT/SIGTERM says so and exits with a code of
// its own, so the parent's exit code shows that it waited for the child.
const serviceSource = `
  for (const s of ['SIGINT', 'SIGTERM'])
    process.on(s, () => { console.log('service got ' + s); process.exit(3); });
  console.log('pid ' + process.pid);
  setInterval(() => {}, 1000);
`;

// What \`npm start\` does once the client is built.
const parentSource = `
  import { runForwardingSignals } from ${JSON.stringify(helper)};
  process.exit(await runForwardingSignals(process.execPath, ['-e', ${JSON.stringify(serviceSource)}]));
`;

let started: ChildProcess[] = [];
let services: number[] = [];
afterEach(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  // A failing run may leave the service behind: that is the fault, not something to keep.
  for (const pid of services) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  started = [];
  services = [];
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function startParent(): Promise<{
  parent: ChildProcess;
  output: () => string;
  servicePid: number;
}> {
  const parent = spawn(process.execPath, ['--input-type=module', '-e', parentSource], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(parent);
  let output = '';
  const servicePid = await new Promise<number>((resolve, reject) => {
    parent.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const pid = /pid (\d+)/.exec(output);
      if (pid) {
        services.push(Number(pid[1]));
        resolve(Number(pid[1]));
      }
    });
    parent.once('exit', () => reject(new Error('the parent ended before the service started')));
  });
  return { parent, output: () => output, servicePid };
}

describe('runForwardingSignals', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'hands %s on to the service and ends with the service',
    async (signal) => {
      const { parent, output, servicePid } = await startParent();
      const exited = new Promise<number | null>((resolve) => parent.once('exit', resolve));
      parent.kill(signal);
      expect(await exited).toBe(3);
      expect(output()).toContain(`service got ${signal}`);
      await expect.poll(() => isAlive(servicePid)).toBe(false);
    },
  );

  it('yields 128 plus the signal number when a signal the service does not handle ends it', async () => {
    const { runForwardingSignals } = (await import(helper)) as {
      runForwardingSignals: (cmd: string, args: string[], opts?: object) => Promise<number>;
    };
    const code = runForwardingSignals(
      process.execPath,
      ['-e', 'process.kill(process.pid, "SIGKILL")'],
      { stdio: 'ignore' },
    );
    expect(await code).toBe(128 + 9);
  });
});
