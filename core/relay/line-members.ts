/**
 * The relay reads and edits the calibrator's and the capture helper's lines as text, not as
 * parsed JSON: members are found where they stand and the rest of a line passes through byte for
 * byte, which is what both peers expect.
 */

function keyAt(line: string, key: string): number {
  const at = line.indexOf(`"${key}"`);
  return at < 0 ? -1 : at + key.length + 2;
}

/** Skips blanks, a colon and blanks after a key; the index after them, or -1 without a colon. */
function afterColon(line: string, from: number): number {
  let i = from;
  while (line[i] === ' ' || line[i] === '\t') i++;
  if (line[i] !== ':') return -1;
  i++;
  while (line[i] === ' ' || line[i] === '\t') i++;
  return i;
}

/** The quoted text starting at `open` (a double quote), escapes of backslash and quote undone; undefined when unclosed. */
function quotedAt(line: string, open: number): { value: string; end: number } | undefined {
  let value = '';
  for (let i = open + 1; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && i + 1 < line.length) {
      const next = line[i + 1]!;
      value += next === '\\' || next === '"' ? next : c + next;
      i++;
    } else if (c === '"') {
      return { value, end: i + 1 };
    } else {
      value += c;
    }
  }
  return undefined;
}

/** A text member by its first key; empty when missing or not a text. */
export function textMember(line: string, key: string): string {
  const at = keyAt(line, key);
  if (at < 0) return '';
  const open = afterColon(line, at);
  if (open < 0 || line[open] !== '"') return '';
  return quotedAt(line, open)?.value ?? '';
}

/** A whole-number member by its first key; 0 when missing or not a number. */
export function numberMember(line: string, key: string): number {
  const at = keyAt(line, key);
  if (at < 0) return 0;
  const start = afterColon(line, at);
  if (start < 0) return 0;
  const m = /^-?\d+/.exec(line.slice(start, start + 24));
  return m ? Number(m[0]) : 0;
}

/** True when `line` contains `"text"` with its quotes. */
export function hasQuoted(line: string, text: string): boolean {
  return line.includes(`"${text}"`);
}

/**
 * Every text member named by one of `keys`, anywhere in the line, in order: the key in quotes, a
 * colon and an opening quote with nothing between. An unclosed value ends the collecting.
 */
export function collectTextMembers(line: string, keys: readonly string[]): string[] {
  const markers = keys.map((key) => `"${key}":"`);
  const values: string[] = [];
  let from = 0;
  for (;;) {
    let next = -1;
    let marker = '';
    for (const m of markers) {
      const at = line.indexOf(m, from);
      if (at >= 0 && (next < 0 || at < next)) [next, marker] = [at, m];
    }
    if (next < 0) return values;
    const quoted = quotedAt(line, next + marker.length - 1);
    if (!quoted) return values;
    values.push(quoted.value);
    from = quoted.end;
  }
}

/** Text as a JSON string body: backslash and quote escaped, control characters as \u00xx. */
export function escapeJsonText(text: string): string {
  let out = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    if (c === '\\' || c === '"') out += '\\' + c;
    else if (code < 32) out += '\\u' + code.toString(16).padStart(4, '0');
    else out += c;
  }
  return out;
}

/**
 * Adds `"expected":N` as the last member of a "list" or "captureAll" command when the count is
 * known and the command does not carry one already.
 */
export function withExpectedCount(command: string, expected: number): string {
  if (expected <= 0 || hasQuoted(command, 'expected')) return command;
  const cmd = textMember(command, 'cmd');
  if (cmd !== 'list' && cmd !== 'captureAll') return command;
  const close = command.lastIndexOf('}');
  if (close < 0) return command;
  const open = command.indexOf('{');
  const empty = open >= 0 && open < close && command.slice(open + 1, close).trim() === '';
  return `${command.slice(0, close)}${empty ? '' : ','}"expected":${expected}${command.slice(close)}`;
}

/** A plain file name: not empty, not "." or "..", without slash, backslash or colon. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\:]/.test(name);
}
