// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import type { User } from '@korimo/protocol';
import { useAuth } from '../core/useAuth';
import { ME } from '../test/fixtures';
import { AppRoutes } from './AppRoot';

const someone: User = { ...ME, id: 'u1', username: 'alice', displayName: 'Alice' };

function Where() {
  const loc = useLocation();
  return <div data-testid="where">{loc.pathname + loc.search}</div>;
}

function renderAt(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes />
      <Where />
    </MemoryRouter>,
  );
  return screen.getByTestId('where').textContent;
}

describe('route table', () => {
  beforeEach(() => useAuth.setState({ user: null, loading: false }));

  it.each([
    ['/', '/login'],
    ['/login', '/login'],
    ['/register', '/register'],
    ['/admin', '/login'],
    ['/nowhere', '/login'],
    ['/Login', '/login'],
  ])('signed out, %s ends at %s', (from, to) => {
    expect(renderAt(from)).toBe(to);
  });

  it.each([
    ['/', '/', 'user'],
    ['/login', '/', 'user'],
    ['/register', '/', 'user'],
    ['/admin', '/', 'user'],
    ['/admin', '/admin', 'admin'],
    ['/nowhere', '/', 'user'],
  ] as const)('signed in, %s ends at %s for a %s', (from, to, role) => {
    useAuth.setState({ user: { ...someone, role } });
    expect(renderAt(from)).toBe(to);
  });

  it('shows the login screen texts', () => {
    renderAt('/login');
    expect(screen.getByRole('heading', { name: 'Velmora' })).toBeTruthy();
    expect(screen.getByText('เข้าสู่ระบบเพื่อเริ่มแชท')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'สมัครสมาชิก' }).getAttribute('href')).toBe('/register');
  });
});
