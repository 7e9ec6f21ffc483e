import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AuthStatus } from '../../bridge/types.ts';
import { FACTORY_USER } from './config-mirrors.ts';
import { Wordmark } from './wordmark.tsx';

export interface LoginScreenProps {
  /** The user name of the last sign-in, or empty. */
  lastUsername: string;
  login: (user: string, password: string) => Promise<AuthStatus>;
  /** Signs in with the factory default login, whose password the core keeps to itself. */
  loginFactoryDefault: () => Promise<AuthStatus>;
  onLoggedIn: (status: AuthStatus) => void;
}

/**
 * What the page shows while nobody is signed in. The core accepts every sign-in but "Skip"
 * without a factory default password, whose refusal is shown.
 */
export function LoginScreen(props: LoginScreenProps) {
  const [user, setUser] = useState(props.lastUsername);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState('');
  const busyRef = useRef(false);
  const userField = useRef<HTMLInputElement>(null);
  const touched = useRef(false);

  useEffect(() => userField.current?.focus(), []);
  // A remembered name is selected, so that typing replaces it instead of adding to it.
  useEffect(() => {
    if (!touched.current && document.activeElement === userField.current) userField.current?.select();
  }, [user]);
  // The configuration can answer after the screen shows; take its user name unless one was typed.
  useEffect(() => {
    if (!touched.current) setUser(props.lastUsername);
  }, [props.lastUsername]);

  async function signIn(ask: () => Promise<AuthStatus>) {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setRefusal('');
    let status: AuthStatus | undefined;
    try {
      status = await ask();
    } catch (err) {
      setRefusal(err instanceof Error ? err.message : String(err));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
    if (status) props.onLoggedIn(status);
  }

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (user) void signIn(() => props.login(user, password));
  };

  return (
    <div className="login-backdrop">
      <div className="login-card">
        <div className="login-brand">
          <Wordmark height={26} />
          <div className="login-hub">Hub</div>
        </div>
        <form onSubmit={submit}>
          <label>
            Username
            <input
              ref={userField}
              type="text"
              autoComplete="username"
              value={user}
              onChange={(e) => {
                touched.current = true;
                setUser(e.target.value);
              }}
            />
          </label>
          <label>
            Password
            <input
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
          <div className="login-buttons">
            <button
              type="button"
              className="btn"
              title={`Sign in with the factory default login (${FACTORY_USER})`}
              disabled={busy}
              onClick={() => void signIn(props.loginFactoryDefault)}
            >
              Skip
            </button>
            <button type="submit" className="btn primary grow" disabled={busy || !user}>
              Sign in
            </button>
          </div>
        </form>
        {refusal && (
          <p className="warn" role="alert">
            {refusal}
          </p>
        )}
        <p className="hint">
          Use your server login — the same username and password configured for you under System Management on
          the servers. It is used to sign in to each server.
        </p>
      </div>
    </div>
  );
}
