// A blind user's desktop on a virtual display of its own: Debian's Orca with
// speech-dispatcher and espeak-ng (into PulseAudio's null sink), the session
// and accessibility buses, a window manager and one browser, every key typed
// by xdotool as a keyboard would. What Orca speaks is read from its debug log,
// cut into the steps that caused it. Everything lives in a temporary folder;
// `stop` ends every process the session started.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromiumPath } from '../scripts/chromium.ts';

/** The machinery failed, not the card: the run is worth one more try. */
export class HarnessFault extends Error {}

export type Browser = 'firefox' | 'chromium';
/** One utterance Orca sent to speech: a live region's message, the echo of a key, or anything else it read. */
export type Utterance = { text: string; live: boolean; echo: boolean };
export type Step = { label: string; heard: Utterance[]; log: string };

// Narrow enough for the e-mail row to scroll (under 293 CSS px), as a phone
// is: the browsers draw no window narrower than about 500 px, so the card's
// host is zoomed to 200 % (Ctrl+=, 6 steps in Firefox, 5 in Chromium)
// before the visit, which each browser keeps for the host.
const windowSize = { width: 512, height: 1000 };
const zoomSteps = { firefox: 6, chromium: 5 };
const firefoxPrefs = {
  // Loopback only, and no first-run pages or background services.
  'network.proxy.type': 1,
  'network.proxy.http': '"127.0.0.1"',
  'network.proxy.http_port': 9,
  'network.proxy.share_proxy_settings': true,
  'network.proxy.no_proxies_on': '"127.0.0.1"',
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'browser.startup.homepage_override.mstone': '"ignore"',
  'browser.aboutwelcome.enabled': false,
  'browser.shell.checkDefaultBrowser': false,
  'browser.sessionstore.resume_from_crash': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'app.update.auto': false,
  'app.normandy.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
  'extensions.update.enabled': false,
};
const chromiumFlags = [
  '--force-renderer-accessibility',
  `--window-size=${windowSize.width},${windowSize.height}`,
  '--window-position=0,0',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--password-store=basic',
  '--proxy-server=127.0.0.1:9',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const speaking = /^\S+ - SPEECH DISPATCHER: Speaking '(.*)' *$/;
// A key's echo is logged as "'return ' {voice}", any other speech as "'text'{voice}".
const keyEcho = /^\S+ - SPEECH OUTPUT: '.*\S '( ?)\{/;
const liveStart = 'vvvvv PRESENT LIVE REGION MESSAGE vvvvv';
const liveEnd = '^^^^^ PRESENT LIVE REGION MESSAGE ^^^^^';
const focusMoved = /ORCA: Changing locusOfFocus from .* to (\[.*?\])\. Notify/g;
const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** What a stretch of Orca's log sent to speech. */
export function utterances(log: string): Utterance[] {
  const heard: Utterance[] = [];
  let live = false;
  let echo = false;
  for (const line of log.split('\n')) {
    if (line.includes(liveStart)) live = true;
    else if (line.includes(liveEnd)) live = false;
    else if (keyEcho.test(line)) echo = keyEcho.exec(line)?.[1] === ' ';
    const said = speaking.exec(line);
    if (!said) continue;
    const text = said[1]
      .replace(/<[^>]*>/g, '')
      .replace(/&(\w+);/g, (entity, name: string) => entities[name] ?? entity)
      .trim();
    heard.push({ text, live, echo });
    echo = false;
  }
  return heard;
}

/** Where Orca's focus moved in a stretch of its log, in order: "[push button | Add a like]". */
export function focusMoves(log: string): string[] {
  return [...log.matchAll(focusMoved)].map(([, to]) => to);
}

export type Session = Awaited<ReturnType<typeof startSession>>;

// A test process stopped short (Ctrl+C, a killed run) still ends its sessions.
process.once('SIGTERM', () => process.exit(143));

/**
 * Starts the desktop on display `:display` (or the next free one of its
 * parity, so that two sessions never meet) with `browser` on a blank page,
 * the host of `zoomAt` (a page there, not the card's) zoomed to 200 %;
 * `say` hears one line for each step (and one a minute in a long one). Its
 * logs, Orca's whole, go to the folder `logs` as it stops.
 */
export async function startSession(
  browser: Browser,
  first: number,
  zoomAt: string,
  logs: string,
  say: (line: string) => void,
) {
  let display = first;
  while (existsSync(`/tmp/.X${display}-lock`)) display += 2;
  const folder = await mkdtemp(path.join(tmpdir(), 'reader-'));
  const run = path.join(folder, 'run');
  const home = path.join(folder, 'home');
  const orcaLog = path.join(folder, 'orca.log');
  await mkdir(run, { mode: 0o700 });
  await mkdir(path.join(home, '.config/speech-dispatcher'), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: run,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local/share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    DISPLAY: `:${display}`,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${run}/bus`,
    GTK_MODULES: 'gail:atk-bridge',
    ACCESSIBILITY_ENABLED: '1',
    GNOME_ACCESSIBILITY: '1',
    NO_AT_BRIDGE: '0',
    LANG: 'C.UTF-8',
    // Marks every process of this session, those the buses start too, so that `stop` finds them all.
    READER_SESSION: folder,
  };
  const started: ChildProcess[] = [];
  const start = (command: string, args: string[], log: string) => {
    const child = spawn(command, args, { env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    const errors: Buffer[] = [];
    child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk));
    child.on('error', (error) => errors.push(Buffer.from(String(error))));
    child.on('exit', () => writeFile(path.join(folder, log), Buffer.concat(errors)).catch(() => {}));
    started.push(child);
    return child;
  };
  const until = async (what: string, ready: () => boolean | Promise<boolean>, seconds: number) => {
    for (const t0 = Date.now(); Date.now() - t0 < seconds * 1000; await sleep(100)) if (await ready()) return;
    throw new HarnessFault(`${what} within ${seconds} s (${browser}, display :${display})`);
  };
  const run1 = (command: string, args: string[]) =>
    new Promise<number | null>((resolve) => {
      const child = spawn(command, args, { env, stdio: 'ignore' });
      child.on('exit', resolve);
      child.on('error', () => resolve(-1));
    });
  // From a byte offset: the log holds more than ASCII.
  const logFrom = async (from = 0) =>
    existsSync(orcaLog) ? (await readFile(orcaLog)).subarray(from).toString('utf8') : '';
  const logSize = async () => (existsSync(orcaLog) ? (await stat(orcaLog)).size : 0);

  const endAll = () => {
    for (const child of started)
      if (child.exitCode === null && child.pid !== undefined)
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', endAll);

  async function stop() {
    process.off('exit', endAll);
    for (const child of started.reverse()) {
      if (child.exitCode !== null || child.pid === undefined) continue;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await sleep(500);
    // What the buses started on their own, by the session's mark.
    for (const pid of await readdir('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      const environ = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
      if (environ.split('\0').includes(`READER_SESSION=${folder}`)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    await cp(folder, logs, {
      recursive: true,
      filter: (from) => !/\/(firefox|chromium|home|run)$/.test(from),
    }).catch(() => {});
    await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  }

  /** Types keys as xdotool names them ("ctrl+l", "Return"), `delay` ms apart. */
  const keys =
    (names: string[], delay = 60) =>
    async () => {
      if ((await run1('xdotool', ['key', '--delay', `${delay}`, ...names])) !== 0)
        throw new HarnessFault(`xdotool could not type ${names.join(' ')}`);
    };
  const type = (text: string) => async () => {
    await run1('xdotool', ['type', '--delay', '15', text]);
  };

  try {
    const xvfb = start(
      'Xvfb',
      [`:${display}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      'xvfb.log',
    );
    await until('Xvfb did not start', () => existsSync(`/tmp/.X11-unix/X${display}`), 10);
    // Not another server's, come meanwhile.
    await sleep(300);
    if (xvfb.exitCode !== null) throw new HarnessFault(`Xvfb could not take display :${display}`);
    start('dbus-daemon', ['--session', '--nofork', `--address=unix:path=${run}/bus`], 'dbus.log');
    await until('the session bus did not start', () => existsSync(`${run}/bus`), 10);
    start('/usr/libexec/at-spi-bus-launcher', ['--launch-immediately'], 'atspi.log');
    // Tell the toolkits that a screen reader is on.
    for (const name of ['IsEnabled', 'ScreenReaderEnabled'])
      await until(
        'the accessibility bus did not start',
        async () =>
          (await run1('dbus-send', [
            '--session',
            '--print-reply',
            '--dest=org.a11y.Bus',
            '/org/a11y/bus',
            'org.freedesktop.DBus.Properties.Set',
            'string:org.a11y.Status',
            `string:${name}`,
            'variant:boolean:true',
          ])) === 0,
        10,
      );
    await writeFile(
      path.join(folder, 'pulse.pa'),
      'load-module module-native-protocol-unix\nload-module module-null-sink sink_name=silent\nset-default-sink silent\n',
    );
    start(
      'pulseaudio',
      ['-n', '-F', path.join(folder, 'pulse.pa'), '--exit-idle-time=-1', '--daemonize=no'],
      'pulse.log',
    );
    await until('PulseAudio did not start', () => existsSync(`${run}/pulse/native`), 10);
    start('openbox', [], 'openbox.log');
    await writeFile(
      path.join(home, '.config/speech-dispatcher/speechd.conf'),
      [
        `LogDir "${folder}"`,
        'LogLevel 2',
        'DefaultModule espeak-ng',
        'AudioOutputMethod "pulse"',
        'AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"',
        '',
      ].join('\n'),
    );
    start('speech-dispatcher', ['-s', '-t', '0'], 'speechd.log');
    // Orca's defaults, but a quicker voice: each step then waits less for it.
    const prefs = path.join(folder, 'orca');
    await mkdir(prefs);
    await writeFile(
      path.join(prefs, 'user-settings.conf'),
      JSON.stringify({
        general: {
          voices: {
            default: { established: true, rate: 75 },
            // Orca says nothing of a word in capitals without its voice for them.
            uppercase: { 'average-pitch': 7.0 },
            hyperlink: { established: false },
            system: { established: false },
          },
        },
        profiles: { default: { profile: ['Default', 'default'], pronunciations: {}, keybindings: {} } },
        pronunciations: {},
        keybindings: {},
      }),
    );
    await sleep(1000);
    start(
      '/usr/bin/python3',
      [path.join(import.meta.dirname, 'run-orca.py'), '-u', prefs, `--debug-file=${orcaLog}`],
      'orca-errors.log',
    );
    await until('Orca did not start', async () => (await logFrom()).includes('ORCA: Starting registry'), 30);
    await sleep(2000);

    if (browser === 'firefox') {
      const profile = path.join(folder, 'firefox');
      await mkdir(profile);
      await writeFile(
        path.join(profile, 'user.js'),
        Object.entries(firefoxPrefs)
          .map(([name, value]) => `user_pref("${name}", ${value});\n`)
          .join(''),
      );
      start(
        process.env.FIREFOX_PATH ?? 'firefox-esr',
        [
          '--no-remote',
          '--new-instance',
          '--profile',
          profile,
          '--width',
          `${windowSize.width}`,
          '--height',
          `${windowSize.height}`,
          'about:blank',
        ],
        'browser.log',
      );
    } else {
      start(
        chromiumPath(),
        [...chromiumFlags, `--user-data-dir=${path.join(folder, 'chromium')}`, 'about:blank'],
        'browser.log',
      );
    }
    // Orca moves its focus into the browser's window once it is up.
    const before = await logSize();
    await until(
      `the ${browser} window never had Orca's focus`,
      async () => focusMoves(await logFrom(before)).length > 0,
      60,
    );
    await sleep(3000);
    // Zoomed on the card's host, then back to a blank page.
    const open = async (url: string) => {
      await keys(['ctrl+l'])();
      await sleep(500);
      await type(url)();
      await keys(['Return'])();
      await sleep(4000);
    };
    await open(zoomAt);
    await keys(Array(zoomSteps[browser]).fill('ctrl+equal'), 300)();
    await sleep(1500);
    await open('about:blank');
  } catch (error) {
    if (process.env.READER_DEBUG) console.log('kept', folder);
    else await stop();
    throw error;
  }

  const steps: Step[] = [];

  /**
   * One step: its action, then a wait of at least `least` s, until Orca has
   * been quiet for `quiet` s after what it last began to say (at its rate,
   * about 14 characters a second), at most `most` s.
   */
  async function step(
    label: string,
    action: () => Promise<void>,
    { least = 1.5, quiet = 2, most = 60 } = {},
  ) {
    const from = await logSize();
    say(`${browser}: ${label}`);
    await action();
    const t0 = Date.now();
    let lastSpeech = t0;
    let tail = 0;
    let seen = 0;
    let alive = t0;
    for (;;) {
      await sleep(200);
      const heard = utterances(await logFrom(from));
      if (heard.length > seen) {
        seen = heard.length;
        lastSpeech = Date.now();
        tail = heard[seen - 1].text.length / 14;
      }
      const now = Date.now();
      if (now - alive > 30_000) {
        say(`${browser}:   still hearing: ${seen} utterances so far`);
        alive = now;
      }
      if (now - t0 >= most * 1000) break;
      if (now - t0 >= least * 1000 && now - lastSpeech >= (quiet + tail) * 1000) break;
    }
    const log = await logFrom(from);
    const done = { label, heard: utterances(log), log };
    steps.push(done);
    for (const { text, live, echo } of done.heard)
      if (!echo) say(`${browser}:     ${live ? '[live] ' : ''}${JSON.stringify(text)}`);
    return done;
  }

  return {
    folder,
    steps,
    step,
    keys,
    type,
    stop,
  };
}
