import type { Page } from 'playwright-core';
import type { MessageBoxOptions } from '../../core/platform/port.ts';

/**
 * Shows a message box as a modal dialog over the UI page (the browser has no native one that
 * the shell can give buttons to) and resolves with the index of the button chosen; Escape
 * chooses the cancel button. The texts are set as text, never parsed as markup.
 */
export async function showPageModal(page: Page, options: MessageBoxOptions): Promise<number> {
  const cancelId = options.cancelId ?? 0;
  try {
    return await page.evaluate(
      ({ title, message, detail, buttons, type, defaultId, cancelId }) =>
        new Promise<number>((resolve) => {
          const dialog = document.createElement('dialog');
          dialog.setAttribute('aria-label', title);
          dialog.dataset.hubMessageBox = type;
          Object.assign(dialog.style, {
            maxWidth: '32rem',
            padding: '1.25rem 1.5rem',
            borderRadius: '8px',
            border: '1px solid #8884',
            font: '14px system-ui, sans-serif',
            color: 'CanvasText',
            background: 'Canvas',
          });
          const line = (tag: string, text: string, style: Partial<CSSStyleDeclaration>) => {
            const el = document.createElement(tag);
            el.textContent = text;
            Object.assign(el.style, style);
            dialog.append(el);
          };
          line('h2', title, { margin: '0 0 .5rem', fontSize: '1.05rem' });
          line('p', message, { margin: '0 0 .5rem', fontWeight: '600' });
          if (detail) line('p', detail, { margin: '0 0 1rem', whiteSpace: 'pre-wrap' });
          const row = document.createElement('div');
          Object.assign(row.style, { display: 'flex', gap: '.5rem', justifyContent: 'flex-end' });
          let chosen = cancelId;
          buttons.forEach((label, index) => {
            const button = document.createElement('button');
            button.type = 'button';
            button.textContent = label;
            button.addEventListener('click', () => {
              chosen = index;
              dialog.close();
            });
            row.append(button);
            if (index === defaultId) queueMicrotask(() => button.focus());
          });
          dialog.append(row);
          dialog.addEventListener('close', () => {
            dialog.remove();
            resolve(chosen);
          });
          document.body.append(dialog);
          dialog.showModal();
        }),
      { ...options, defaultId: options.defaultId ?? 0, cancelId },
    );
  } catch {
    // The page went away with the dialog open: that is no answer.
    return cancelId;
  }
}
