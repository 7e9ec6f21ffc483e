import type {
  BrowserWindowConstructorOptions,
  MenuItemConstructorOptions,
  MessageBoxOptions as ElectronMessageBoxOptions,
} from 'electron';
import type {
  KeyInput,
  MainWindowOptions,
  MessageBoxOptions,
  TrayMenuItem,
} from '../../core/platform/port.ts';

/** Every page of the shell, the UI page and server pages alike: isolated and sandboxed, no Node. */
const ISOLATED_PAGE = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  spellcheck: false,
} as const;

/**
 * The main window as Electron creates it: hidden until the core shows it, no native title bar
 * (the page's header is the title bar, with the OS buttons drawn over it), and a page that is
 * isolated and sandboxed, with the preload's bridge as its only way out.
 */
export function mainWindowOptions(
  options: MainWindowOptions,
  preload: string,
  icon: string = options.iconPath,
): BrowserWindowConstructorOptions {
  const { titleBar } = options;
  return {
    show: false,
    title: options.title,
    width: options.width,
    height: options.height,
    ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
    icon,
    titleBarStyle: 'hidden',
    ...(titleBar.kind === 'mac'
      ? { trafficLightPosition: titleBar.buttons }
      : {
          titleBarOverlay: {
            color: titleBar.color,
            symbolColor: titleBar.symbolColor,
            height: titleBar.height,
          },
        }),
    webPreferences: { ...ISOLATED_PAGE, preload },
  };
}

/** The core's default and cancel buttons; the first button for either when it names none. */
export function messageBoxOptions(options: MessageBoxOptions): ElectronMessageBoxOptions {
  return { ...options, defaultId: options.defaultId ?? 0, cancelId: options.cancelId ?? 0, noLink: true };
}

export function trayMenuTemplate(items: TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) =>
    'separator' in item ? { type: 'separator' } : { label: item.label, click: () => item.click() },
  );
}

/**
 * The icon file the OS can read: Windows takes the .ico the core names; the other desktops read
 * no .ico, so there the .png of the same name beside it is taken when it exists.
 */
export function readableIcon(
  iconPath: string,
  osPlatform: NodeJS.Platform,
  exists: (file: string) => boolean,
): string {
  if (osPlatform === 'win32' || !iconPath.toLowerCase().endsWith('.ico')) return iconPath;
  const png = iconPath.slice(0, -'.ico'.length) + '.png';
  return exists(png) ? png : iconPath;
}

/** A server page's view: its partition's session, isolated and sandboxed, no preload (so no bridge). */
export function pageViewPreferences<S>(session: S): typeof ISOLATED_PAGE & { session: S; safeDialogs: true } {
  // A page raising alerts in a loop would hold the window: from the second one on, each alert
  // offers to stop them.
  return { ...ISOLATED_PAGE, session, safeDialogs: true };
}

/** Electron's key input in the core's terms; none for the other kinds of input (characters typed). */
export function keyInputOf(input: {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}): KeyInput | undefined {
  if (input.type !== 'keyDown' && input.type !== 'keyUp') return undefined;
  const { type, key, control, meta, alt, shift } = input;
  return { type, key, control, meta, alt, shift };
}
