// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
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

/** Renders the routes at `path` and waits until the lazily loaded screens have arrived. */
function renderAt(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes />
      <Where />
    </MemoryRouter>,
  );
}

/** The address settles at `to` with no screen still loading, and stays there. */
async function expectToEnd(to: string) {
  const settled = () => {
    // The screen's own loading mark, not a list still loading inside it.
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(screen.getByTestId('where').textContent).toBe(to);
  };
  // The first lazy screen is transformed on demand, which can take seconds on a busy machine.
  await waitFor(settled, { timeout: 10_000 });
  // "Stays": a redirect after the screen came would show within a few renders.
  await act(async () => new Promise((r) => setTimeout(r, 20)));
  settled();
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
  ])('signed out, %s ends at %s', async (from, to) => {
    renderAt(from);
    await expectToEnd(to);
  });

  it.each([
    ['/', '/', 'user'],
    ['/login', '/', 'user'],
    ['/register', '/', 'user'],
    ['/admin', '/', 'user'],
    ['/admin', '/admin', 'admin'],
    ['/nowhere', '/', 'user'],
  ] as const)('signed in, %s ends at %s for a %s', async (from, to, role) => {
    useAuth.setState({ user: { ...someone, role } });
    renderAt(from);
    await expectToEnd(to);
  });

  it('shows the login screen texts', async () => {
    renderAt('/login');
    await expectToEnd('/login');
    expect(screen.getByRole('heading', { name: 'Korimo' })).toBeTruthy();
    expect(screen.getByText('เข้าสู่ระบบเพื่อเริ่มแชท')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'สมัครสมาชิก' }).getAttribute('href')).toBe('/register');
  });
});
