import { forwardRef } from 'react';
import type { ServerEntry } from '../../common/server-types.ts';

/** The servers whose host name, an address or a MAC holds the text (any case); all of them for an empty text. */
export function filterServers(servers: readonly ServerEntry[], text: string): readonly ServerEntry[] {
  const q = text.trim().toLowerCase();
  if (!q) return servers;
  return servers.filter(
    (s) =>
      s.hostnameLower.includes(q) ||
      s.adapters.some((a) => a.ip.includes(q) || a.mac.toLowerCase().includes(q)),
  );
}

/** The field over the list: Ctrl+F (⌘F) brings the focus here, Escape empties it. */
export const ServerFilter = forwardRef<HTMLInputElement, { value: string; change: (text: string) => void }>(
  function ServerFilter(props, ref) {
    return (
      <input
        ref={ref}
        type="search"
        className="server-filter"
        aria-label="Filter servers"
        placeholder="Filter (Ctrl+F)"
        title="Host name, address or MAC; Escape clears"
        value={props.value}
        onChange={(e) => props.change(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') props.change('');
        }}
      />
    );
  },
);
