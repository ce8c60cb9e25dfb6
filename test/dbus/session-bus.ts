/**
 * A private session bus for a test: its own dbus-daemon on a socket in a fresh
 * folder, with no service activation, so nothing of the user's desktop bus or
 * of the machine's installed services takes part.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PrivateBus {
  address: string;
  /** The environment that points a process at this bus. */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  close(): Promise<void>;
}

const config = (
  dir: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startPrivateBus(): Promise<PrivateBus> {
  // Its own folder, kept until `close` (a bus may serve several tests).
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nutqo-bus-'));
  const file = path.join(dir, 'session.conf');
  writeFileSync(file, config(dir));
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${file}`, '--nofork', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  daemon.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${errors}`)));
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
  });
  return {
    address,
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    close: async () => {
      if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill();
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
