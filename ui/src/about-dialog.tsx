/*
 * Draws the About box, whose buttons ask the core to open licence texts. The buttons share
 * `openOrAlert`, so a refusal and a failed call both end in one alert, while success shows nothing
 * here. The version lines stay out until `info` is known.
 */
import type { HubApi } from '../../bridge/catalogue.ts';
import type { AppInfo, OkError } from '../../bridge/types.ts';
import { Modal } from './modal.tsx';

/** `openLicense` with this identifier opens the web engine's licences; any other the desktop shell's. */
export const WEB_ENGINE_LICENSE = 'chromium';
export const SHELL_LICENSE = 'shell';

/**
 * A rejected `open` is turned into the same shape as a refusal, which is why the buttons can drop
 * the returned promise with `void`.
 */
async function openOrAlert(open: () => Promise<OkError>, fallback: string) {
  let r: OkError;
  try {
    r = await open();
  } catch (err) {
    r = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  // `||` rather than `??`: an empty error text also gives way to the fallback, so the alert has
  // something to say.
  if (!r.ok) window.alert(r.error || fallback);
}

export function AboutDialog({
  hub,
  info,
  close,
}: {
  hub: HubApi;
  info: AppInfo | undefined;
  close: () => void;
}) {
  return (
    <Modal title="About" className="about" close={close}>
      <p className="product">KORVELINE Hub</p>
      {info && (
        <p>
          {`Version ${info.version}`}
          <br />
          {`${info.platform} · camera ${info.cameraSupported ? 'supported' : 'disabled'}`}
        </p>
      )}
      <div className="dialog-buttons left">
        <button
          type="button"
          className="btn"
          onClick={() => void openOrAlert(() => hub.openThirdPartyNotices(), 'Notices not available.')}
        >
          Third-Party Notices
        </button>
        <button
          type="button"
          className="btn"
          onClick={() =>
            void openOrAlert(
              () => hub.openLicense(WEB_ENGINE_LICENSE),
              'The licence texts of the web engine are not available.',
            )
          }
        >
          Web Engine Licences
        </button>
        <button
          type="button"
          className="btn"
          onClick={() =>
            void openOrAlert(
              () => hub.openLicense(SHELL_LICENSE),
              'The licence of the desktop shell is not available.',
            )
          }
        >
          Desktop Shell Licence
        </button>
      </div>
    </Modal>
  );
}
