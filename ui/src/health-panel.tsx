import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { HubApi } from '../../bridge/catalogue.ts';
import type { PeripheralStatus, SystemHealth } from '../../bridge/types.ts';
import {
  alertText,
  baselineChips,
  cameraChips,
  fmtDuration,
  fmtGB,
  num,
  rec,
  records,
  statusTone,
  str,
  texts,
  type Chip,
  type Doc,
} from './health-rules.ts';
import { HEALTH_LABEL } from './server-rules.ts';

export const PERIPHERALS_REFRESH_MS = 15_000;

const ChipView = ({ chip }: { chip: Chip }) => (
  <span className={`chip ${chip.tone}`} title={chip.title}>
    {chip.text}
  </span>
);

function Group(props: { label: string; children: ReactNode }) {
  return (
    <div className="health-group">
      <span className="health-label">{props.label}</span>
      {props.children}
    </div>
  );
}

/** One server's health document in detail, under its row; read only but for the cameras' Reset. */
export function HealthPanel(props: {
  hub: HubApi;
  health: SystemHealth;
  hostLower: string;
  close: () => void;
}) {
  const doc: Doc = props.health;
  const overall = str(doc.overall) || 'unknown';
  const power = rec(doc.power);
  const psus = records(doc.psus);
  const categories = records(doc.categories);
  const ports = rec(doc.ports);
  const storage = rec(doc.storage);
  const content = rec(storage.content);
  const whea = rec(doc.whea);
  const baseline = baselineChips(doc);
  const faults = texts(power.faults);
  const alerts = records(doc.alerts).filter((a) => a.category !== 'WHEA' && a.category !== 'Baseline');
  const problems = records(ports.problems);
  const wheaCount = num(whea.count);
  return (
    <div
      className="health-panel"
      role="region"
      aria-label="Health details"
      onClick={(e) => e.stopPropagation()}
    >
      <div className="health-head">
        <span className={`dot tone-${statusTone(overall)}`} />
        <b>{HEALTH_LABEL[overall] ?? overall}</b>
        {'power' in doc && <span>{`· Power ${str(power.state)}`}</span>}
        <span className="gap" />
        <button
          type="button"
          className="btn small"
          title="Hide health details"
          aria-label="Hide health details"
          onClick={props.close}
        >
          ✕
        </button>
      </div>
      {psus.length > 0 && (
        <Group label="PSUs">
          {psus.map((p, i) => (
            <ChipView
              key={i}
              chip={{
                tone: statusTone(p.status),
                text: `${str(p.name)}: ${str(p.status)}`,
                title: str(p.detail),
              }}
            />
          ))}
        </Group>
      )}
      {categories.length > 0 && (
        <Group label="Sensors">
          {categories.map((c, i) => (
            <ChipView
              key={i}
              chip={{
                tone: num(c.critical) !== 0 ? 'critical' : num(c.warning) !== 0 ? 'warning' : 'healthy',
                text: `${num(c.ok)}/${num(c.total)} ${str(c.category)} OK`,
              }}
            />
          ))}
        </Group>
      )}
      {ports.available === true && (
        <Group label="Ports">
          <ChipView
            chip={{
              tone: statusTone(ports.overall),
              text: `${num(ports.total) - problems.length}/${num(ports.total)} ports OK`,
            }}
          />
          {problems.map((p, i) => (
            <ChipView
              key={i}
              chip={{
                tone: statusTone(p.status),
                text: `${str(p.name)}: ${str(p.verdict)}`,
                title: str(p.name),
              }}
            />
          ))}
        </Group>
      )}
      {storage.available === true && (
        <Group label="Storage">
          <ChipView
            chip={{
              tone: statusTone(storage.status),
              text: `${str(storage.drive)}: ${num(storage.usedPercent)}% used`,
              title: str(storage.path),
            }}
          />
          <span className="muted">
            {`${fmtGB(storage.freeBytes)} free of ${fmtGB(storage.totalBytes)}`}
            {num(content.remainingSeconds) > 0 &&
              ` · ~${fmtDuration(content.remainingSeconds)} of ${num(content.width)}×${num(content.height)}@${num(content.fps)} ${str(content.formatLabel)}`}
          </span>
        </Group>
      )}
      {whea.active === true && (
        <Group label="WHEA">
          <ChipView
            chip={{
              tone: 'critical',
              text: `${wheaCount} hardware error${wheaCount === 1 ? '' : 's'} since ${str(whea.firstTime) || 'restart'}`,
              title: str(whea.lastMessage),
            }}
          />
        </Group>
      )}
      {baseline.length > 0 && (
        <Group label="Hardware baseline">
          {baseline.map((c, i) => (
            <ChipView key={i} chip={c} />
          ))}
        </Group>
      )}
      <ConnectedEquipment hub={props.hub} hostLower={props.hostLower} />
      {(faults.length > 0 || alerts.length > 0) && (
        <ul className="health-alerts">
          {faults.map((f, i) => (
            <li key={`f${i}`} className="critical">
              <b>Power</b>: {f}
            </li>
          ))}
          {alerts.map((a, i) => (
            <li key={`a${i}`} className={statusTone(a.status)}>
              <b>{str(a.name)}</b>{' '}
              {a.category !== 'Storage' && <span className="muted">{`[${str(a.category)}]`} </span>}
              {alertText(a)}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The cameras attached to the server against its locked set, read again every 15 s while shown. */
function ConnectedEquipment({ hub, hostLower }: { hub: HubApi; hostLower: string }) {
  const [status, setStatus] = useState<PeripheralStatus | null>(null);
  const [resetting, setResetting] = useState(false);
  const [reset, setReset] = useState<{ ok: boolean; message: string }>();
  const load = useCallback(() => {
    hub.getPeripheralCameras(hostLower).then(
      (p) => setStatus(p ?? null),
      () => setStatus(null),
    );
  }, [hub, hostLower]);
  useEffect(() => {
    load();
    const timer = setInterval(load, PERIPHERALS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);
  if (!status) return null;
  const { chips, note } = cameraChips(status);
  return (
    <Group label="Connected equipment">
      {chips.length === 0 ? (
        <span className="muted">{note}</span>
      ) : (
        <>
          {chips.map((c, i) => (
            <ChipView key={i} chip={c} />
          ))}
          {note && <span>{note}</span>}
        </>
      )}
      {status.isAdmin === true && (
        <button
          type="button"
          className="btn small"
          title="Lock the cameras attached right now as the expected set"
          disabled={resetting}
          onClick={() => {
            setResetting(true);
            hub
              .resetPeripheralCameras(hostLower)
              .catch((err: unknown) => ({
                ok: false,
                message: err instanceof Error ? err.message : String(err),
              }))
              .then((r) => {
                setResetting(false);
                setReset({ ok: r.ok, message: r.message ?? '' });
                load();
              });
          }}
        >
          Reset
        </button>
      )}
      {reset &&
        (reset.ok ? (
          <span className="muted">{reset.message}</span>
        ) : (
          <ChipView chip={{ tone: 'warning', text: reset.message }} />
        ))}
    </Group>
  );
}
