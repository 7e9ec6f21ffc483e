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
    const loginFactoryDefault = vi.fn(() => Promise.resolve<AuthStatus>({ mode: 'user', username: 'ADMIN' }));
    const onLoggedIn = vi.fn();
    render(
      <LoginScreen
        lastUsername=""
        login={login}
        loginFactoryDefault={loginFactoryDefault}
        onLoggedIn={onLoggedIn}
      />,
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
    const skip = screen.getByRole('button', { name: 'Skip' });
    expect(skip).toHaveProperty('disabled', true);
    fireEvent.click(skip);
    expect(login.mock.calls).toEqual([['alice', 'secret']]);
    expect(loginFactoryDefault).not.toHaveBeenCalled();
    await act(async () => answer({ mode: 'user', username: 'alice' }));
    expect(onLoggedIn).toHaveBeenCalledWith({ mode: 'user', username: 'alice' });
    expect(skip.title).toBe('Sign in with the factory default login (ADMIN)');
    await act(async () => fireEvent.click(skip));
    expect(loginFactoryDefault).toHaveBeenCalledTimes(1);
    expect(onLoggedIn).toHaveBeenLastCalledWith({ mode: 'user', username: 'ADMIN' });
  });

  it('shows why Skip signed nothing in, and selects a remembered name so that typing replaces it', async () => {
    const why = 'Skip needs the factory default password.';
    const onLoggedIn = vi.fn();
    render(
      <LoginScreen
        lastUsername="ADMIN"
        login={vi.fn()}
        loginFactoryDefault={() => Promise.reject(new Error(why))}
        onLoggedIn={onLoggedIn}
      />,
    );
    const user = screen.getByLabelText('Username') as HTMLInputElement;
    expect([user.selectionStart, user.selectionEnd]).toEqual([0, 5]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Skip' })));
    expect(screen.getByRole('alert').textContent).toBe(why);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });
});
