import type { CombinedNotes } from '../../bridge/types.ts';

const MEDIA = 'img,picture,video,audio,iframe,frame,embed,object';

/** Whether a piece of markup shows anything: text that is not blank, or a picture, video, frame and the like. */
function hasContent(html: string, doc: Document): boolean {
  const box = doc.createElement('div');
  box.innerHTML = html;
  return (box.textContent ?? '').trim() !== '' || box.querySelector(MEDIA) !== null;
}

/** The notes as one piece of markup: the record's own, or its sections with content under headings. */
export function notesMarkup(notes: CombinedNotes | null | undefined, doc: Document = document): string {
  if (!notes) return '';
  if (!notes.sections) return notes.html;
  const inert = doc.implementation.createHTMLDocument('');
  return notes.sections
    .filter((s) => hasContent(s.html, inert))
    .map((s) => `<h3>${escapeText(s.label)}</h3>${s.html}`)
    .join('');
}

const escapeText = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// Markup from a server is outside input: only elements that show text, pictures and links stay,
// without event attributes, styles or addresses other than web and mail links.
const DROP = new Set([
  'SCRIPT',
  'STYLE',
  'LINK',
  'META',
  'BASE',
  'TITLE',
  'FORM',
  'INPUT',
  'BUTTON',
  'SELECT',
  'TEXTAREA',
  'IFRAME',
  'FRAME',
  'FRAMESET',
  'OBJECT',
  'EMBED',
  'TEMPLATE',
  'SVG',
  'MATH',
  'NOSCRIPT',
]);
const KEEP_ATTRS = new Set(['href', 'src', 'alt', 'title', 'colspan', 'rowspan']);
const SAFE_URL = /^(https?:|mailto:|#)/i;

/** The markup parsed in a document of its own (nothing in it runs or loads), cleaned, as nodes for `target`. */
export function safeNotesFragment(html: string, target: Document = document): DocumentFragment {
  const inert = target.implementation.createHTMLDocument('');
  const box = inert.createElement('div');
  box.innerHTML = html;
  for (const el of [...box.querySelectorAll('*')]) {
    if (DROP.has(el.tagName.toUpperCase())) {
      el.remove();
      continue;
    }
    for (const attr of [...el.attributes]) {
      const name = attr.name.toLowerCase();
      const url = name === 'href' || name === 'src';
      if (!KEEP_ATTRS.has(name) || (url && !SAFE_URL.test(attr.value.trim()))) el.removeAttribute(attr.name);
    }
  }
  const fragment = target.createDocumentFragment();
  for (const node of [...box.childNodes]) fragment.appendChild(target.importNode(node, true));
  return fragment;
}

const ADDRESS = /https?:\/\/[^\s<>"')]+/g;
const TRAILING = /[.,;:!?)\]}]+$/;

/** Turns the web addresses in the element's text into links; text already in a link stays as it is. */
export function linkifyElement(root: Element): void {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const pieces: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) pieces.push(n as Text);
  for (const piece of pieces) {
    const text = piece.data;
    if (!text || !/https?:\/\//i.test(text)) continue;
    let inLink = false;
    for (let p = piece.parentElement; p && p !== root; p = p.parentElement)
      if (p.tagName === 'A') inLink = true;
    if (inLink) continue;
    const out: Node[] = [];
    let at = 0;
    ADDRESS.lastIndex = 0;
    for (let m = ADDRESS.exec(text); m; m = ADDRESS.exec(text)) {
      const address = m[0].replace(TRAILING, '');
      if (!address.match(/^https?:\/\/./)) continue;
      if (m.index > at) out.push(doc.createTextNode(text.slice(at, m.index)));
      const a = doc.createElement('a');
      a.href = address;
      a.textContent = address;
      out.push(a);
      at = m.index + address.length;
      ADDRESS.lastIndex = at;
    }
    if (out.length === 0) continue;
    if (at < text.length) out.push(doc.createTextNode(text.slice(at)));
    piece.replaceWith(...out);
  }
}

/** Whether a link in the notes is opened in the Hub: web addresses only. */
export function isWebAddress(href: string): boolean {
  return /^https?:\/\//i.test(href);
}
