import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import type { Action, ClickEvent, Menu, MenuItem } from 'systray2';
import { startProcess } from './processRunner.js';
import { HeadlessTray, type TrayMenuItem } from './tray.js';
import { errorMessage } from '../common/failureText.js';
import { createLogger } from '../common/log.js';

const log = createLogger('tray');

/** The package's own mark for a separator entry. */
const SEPARATOR_TITLE = '<SEPARATOR>';
const STDERR_KEEP = 300;
const CLOSE_WAIT_MS = 2000;

type WireItem = MenuItem & { __id: number };

export interface WindowsTrayOptions {
  /** The tray helper program; the one shipped inside the systray2 package when left out. */
  helperPath?: string;
  /** Content of the icon file, Base64, as the helper takes it. */
  iconBase64: string;
  /** How long a started helper may take to say it is ready. */
  readyTimeoutMs?: number;
  /** How often a helper that died after it was ready is started again. */
  maxRestarts?: number;
  /** Writes the one line that says why the icon is gone for good. */
  fallBack: (reason: string) => void;
}

/**
 * The Windows helper of systray2, found beside the package itself (not in the
 * working folder, where the package's own loader would look first).
 */
export function bundledHelperPath(): string {
  const pkg = createRequire(import.meta.url).resolve('systray2/package.json');
  return path.join(path.dirname(pkg), 'traybin', 'tray_windows_release.exe');
}

interface SessionEvents {
  ready(): void;
  clicked(id: number): void;
  ended(reason: string, wasReady: boolean): void;
}

/** One run of the helper: JSON lines both ways; every event of an ended run is ignored. */
class HelperSession {
  readonly child: ChildProcessWithoutNullStreams;
  isReady = false;
  ended = false;
  private stderr = '';
  private readonly readyTimer: NodeJS.Timeout;
  private readonly exited: Promise<void>;

  constructor(
    helperPath: string,
    readyTimeoutMs: number,
    private readonly on: SessionEvents,
  ) {
    this.child = startProcess(helperPath, [], { stdio: 'pipe' });
    this.exited = new Promise((resolve) => this.child.once('close', () => resolve()));
    // The helper must not keep the process alive on its own.
    this.child.unref();
    for (const s of [this.child.stdin, this.child.stdout, this.child.stderr]) (s as unknown as { unref?(): void }).unref?.();
    this.readyTimer = setTimeout(() => this.kill(`no ready line within ${readyTimeoutMs} ms`), readyTimeoutMs);
    this.readyTimer.unref();
    this.child.stdin.on('error', () => undefined);
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (d: string) => {
      this.stderr = (this.stderr + d).slice(-STDERR_KEEP);
    });
    readline.createInterface({ input: this.child.stdout }).on('line', (line) => this.onLine(line));
    this.child.on('error', (e) => this.end(e.message));
    this.child.on('close', (code, signal) => this.end(`exit ${code ?? signal}`));
  }

  send(action: Action | Menu): void {
    if (!this.ended) this.child.stdin.write(`${JSON.stringify(action)}\n`);
  }

  kill(reason: string): void {
    if (!this.ended) this.child.kill();
    this.end(reason);
  }

  /** Asks the helper to take its icon away and waits for it to end; kills it when it does not. */
  async quit(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.readyTimer);
    this.child.stdin.write(`${JSON.stringify({ type: 'exit' } satisfies Action)}\n`);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_WAIT_MS)));
    if ((await Promise.race([this.exited, late])) === 'late') this.child.kill();
    clearTimeout(timer);
  }

  private onLine(line: string): void {
    if (this.ended) return;
    let event: { type?: unknown; __id?: unknown } | null;
    try {
      event = JSON.parse(line) as typeof event;
    } catch {
      // The helper prints a plain word on some signals; only its JSON lines are protocol.
      return;
    }
    if (typeof event !== 'object' || event === null) return;
    if (event.type === 'ready' && !this.isReady) {
      this.isReady = true;
      clearTimeout(this.readyTimer);
      this.on.ready();
    } else if (event.type === 'clicked' && this.isReady && typeof event.__id === 'number') {
      this.on.clicked((event as ClickEvent).__id);
    }
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.readyTimer);
    const detail = this.stderr.trim().split('\n').pop()?.trim();
    this.on.ended(detail ? `${reason}: ${detail}` : reason, this.isReady);
  }
}

/**
 * The notification-area icon of Windows, drawn by the tray helper of the
 * systray2 package. The menu model of the headless tray stays the truth: each
 * helper is sent the tooltip and the whole menu as they are when it says it is
 * ready (the host sets both at once, before that), and every tick change after
 * that. A helper that dies after it was ready is started again a few times;
 * one that cannot start, or dies once more, leaves the model in memory.
 */
export class WindowsTray extends HeadlessTray {
  private session: HelperSession | null = null;
  private restarts = 0;
  private closed = false;
  private readonly helperPath: string;
  private readonly readyTimeoutMs: number;
  private readonly maxRestarts: number;
  private readonly killOnExit = (): void => {
    this.session?.child.kill();
  };

  constructor(private readonly options: WindowsTrayOptions) {
    super();
    this.helperPath = options.helperPath ?? bundledHelperPath();
    this.readyTimeoutMs = options.readyTimeoutMs ?? 15_000;
    this.maxRestarts = options.maxRestarts ?? 3;
    // No helper outlives the back end, whatever makes the process exit.
    process.on('exit', this.killOnExit);
    this.launch();
  }

  override async close(): Promise<void> {
    this.closed = true;
    process.off('exit', this.killOnExit);
    const s = this.session;
    this.session = null;
    await s?.quit();
  }

  protected override tickChanged(item: TrayMenuItem): void {
    const index = this.menu.indexOf(item);
    if (index < 0 || !this.session?.isReady) return;
    this.session.send({ type: 'update-item', item: wireItem(item, index), seq_id: -1 });
  }

  private launch(): void {
    if (this.closed) return;
    let session: HelperSession;
    try {
      session = new HelperSession(this.helperPath, this.readyTimeoutMs, {
        ready: () => session.send(this.wireMenu()),
        clicked: (id) => this.onClicked(id),
        ended: (reason, wasReady) => this.onEnded(session, reason, wasReady),
      });
    } catch (e) {
      return this.fallBack(`the tray helper did not start (${errorMessage(e)})`);
    }
    this.session = session;
  }

  private onClicked(id: number): void {
    const item = this.menu[id - 1];
    if (!item || item.type === 'separator') return;
    void this.pressItem(item).catch((e: unknown) => log.error('Tray entry failed:', e));
  }

  private onEnded(session: HelperSession, reason: string, wasReady: boolean): void {
    if (this.closed || this.session !== session) return;
    this.session = null;
    if (!wasReady) return this.fallBack(`the tray helper did not start (${reason})`);
    if (this.restarts >= this.maxRestarts) {
      return this.fallBack(`the tray helper ended ${this.restarts + 1} times, last with ${reason}`);
    }
    this.restarts++;
    log.warn(`Tray helper ended (${reason}); starting it again (${this.restarts} of ${this.maxRestarts})`);
    this.launch();
  }

  private fallBack(reason: string): void {
    process.off('exit', this.killOnExit);
    this.options.fallBack(reason);
  }

  private wireMenu(): Menu {
    return { icon: this.options.iconBase64, title: '', tooltip: this.tooltip, items: this.menu.map(wireItem) };
  }
}

/** One entry as the helper takes it: its id is its position, counted from 1. */
function wireItem(item: TrayMenuItem, index: number): WireItem {
  const base = { tooltip: '', enabled: true, hidden: false, __id: index + 1 };
  if (item.type === 'separator') return { ...base, title: SEPARATOR_TITLE, checked: false };
  // Windows menus show the text after a tab as the entry's shortcut.
  const title = item.accelerator ? `${item.label ?? ''}\t${item.accelerator}` : (item.label ?? '');
  return { ...base, title, checked: item.type === 'checkbox' && item.checked === true };
}
