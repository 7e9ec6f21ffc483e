// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus } from '../../bridge/types.ts';
import { LoginScreen } from './login-screen.tsx';

afterEach(cleanup);

describe('login screen', () => {
  it('keeps Sign in disabled without a user name, ignores Enter then, and ignores presses while busy', async () => {
    let answer: (s: AuthStatus) => void = () => undefined;
    const login = vi.fn(() => new Promise<AuthStatus>((r) => (answer = r)));
    const onLoggedIn = vi.fn();
    render(
      <LoginScreen lastUsername="" factoryPassword={() => 'pw'} login={login} onLoggedIn={onLoggedIn} />,
    );
    const user = screen.getByLabelText('Username');
    expect(document.activeElement).toBe(user);
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveProperty('disabled', true);
    fireEvent.submit(user.closest('form')!);
    expect(login).not.toHaveBeenCalled();

    fireEvent.change(user, { target: { value: 'alice' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret' } });
    fireEvent.submit(user.closest('form')!);
    fireEvent.submit(user.closest('form')!);
    expect(screen.getByRole('button', { name: 'Skip' })).toHaveProperty('disabled', true);
    expect(login.mock.calls).toEqual([['alice', 'secret']]);
    await act(async () => answer({ mode: 'user', username: 'alice' }));
    expect(onLoggedIn).toHaveBeenCalledWith({ mode: 'user', username: 'alice' });
    expect(screen.getByRole('button', { name: 'Skip' }).title).toBe(
      'Sign in with the factory default login (ADMIN)',
    );
  });
});
