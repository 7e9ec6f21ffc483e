import { originOf } from './page-scheme.ts';

/** A frame as Electron's `WebFrameMain` describes it, as far as the sender check needs. */
export interface FrameInfo {
  readonly url: string;
  readonly parent: FrameInfo | null;
}

/** Who sent a bridge message: the parts of Electron's `IpcMainEvent` the check reads. */
export interface SenderInfo {
  readonly sender: { readonly id: number };
  /** Null once the frame has gone or navigated away. */
  readonly senderFrame: FrameInfo | null;
}

/** The one page whose messages the core takes: the main window's contents, at the page's origin. */
export interface TrustedPage {
  readonly webContentsId: number;
  readonly origin: string;
}

/** True only for the top frame of the trusted page's contents while it shows the trusted origin. */
export function isTrustedSender(event: SenderInfo, page: TrustedPage): boolean {
  const frame = event.senderFrame;
  return (
    event.sender.id === page.webContentsId &&
    frame !== null &&
    frame.parent === null &&
    originOf(frame.url) === page.origin
  );
}
