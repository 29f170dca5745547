/**
 * The desktop's notification centre for Chromium on Linux: a private D-Bus session bus (dbus-daemon) with
 * an org.freedesktop.Notifications service on it (notification_center.py, Debian's python3-dbus). Chromium
 * shows web notifications through this interface, and a click on one comes back as its ActionInvoked
 * signal, which is what `click` sends, so the service worker's notificationclick runs as after a real tap
 * (with the right to open a window).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface ShownNotification {
  id: number;
  summary: string;
  body: string;
  /** The id this one replaced (Chromium replaces a notification of the same tag), 0 for a new one. */
  replaces: number;
}

export interface NotificationCenter {
  /** The bus address for Chromium's DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** Notifications on screen now, by id. */
  shown: Map<number, ShownNotification>;
  /** Every Notify call, in order. */
  calls: ShownNotification[];
  /** Taps the notification's body. */
  click(id: number): void;
  close(): Promise<void>;
}

const service = path.join(path.dirname(fileURLToPath(import.meta.url)), 'notification_center.py');
// Debian's interpreter, which has python3-dbus and python3-gi; another python3 on the PATH may not.
const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

// A bus of its own: no service files, so nothing else (an accessibility bus) is started on demand.
const busConfig = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
  <limit name="max_incoming_bytes">1000000000</limit>
  <limit name="max_outgoing_bytes">1000000000</limit>
  <limit name="max_message_size">1000000000</limit>
  <limit name="max_replies_per_connection">50000</limit>
</busconfig>
`;

async function startBus(): Promise<{ daemon: ChildProcess; address: string; dir: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velto-bus-'));
  const config = path.join(dir, 'bus.conf');
  await writeFile(config, busConfig(dir));
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    daemon.once('error', (error) => reject(new Error(`dbus-daemon could not start (install Debian's dbus-daemon): ${error.message}`)));
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon stopped at once (${code})`)));
    createInterface({ input: daemon.stdout }).once('line', (address) => resolve({ daemon, address: address.trim(), dir }));
  });
}

export async function startNotificationCenter(): Promise<NotificationCenter> {
  const { daemon, address, dir } = await startBus();
  const center = spawn(python, [service, address], { stdio: ['pipe', 'pipe', 'inherit'] });
  const shown = new Map<number, ShownNotification>();
  const calls: ShownNotification[] = [];
  const stop = async () => {
    center.kill();
    daemon.kill();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      center.once('error', reject);
      center.once('exit', (code) => reject(new Error(`the notification centre stopped (${code}): it needs Debian's python3-dbus and python3-gi`)));
      createInterface({ input: center.stdout }).on('line', (line) => {
        const event = JSON.parse(line) as { event: string; id: number; replaces?: number; summary?: string; body?: string };
        if (event.event === 'ready') resolve();
        if (event.event === 'notify') {
          const notification = { id: event.id, summary: event.summary ?? '', body: event.body ?? '', replaces: event.replaces ?? 0 };
          shown.set(notification.id, notification);
          calls.push(notification);
        }
        if (event.event === 'closed') shown.delete(event.id);
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    address,
    shown,
    calls,
    click(id) {
      if (!shown.has(id)) throw new Error(`notification ${id} is not shown`);
      center.stdin.write(`click ${id}\n`);
    },
    close: stop,
  };
}
