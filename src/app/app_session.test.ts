/*
 * Checks that AppSession hands out one handle and client until the stored session ends, first by a
 * sign-out here and then by one posted from another tab. Handles are compared by identity, because
 * the getters build a new pair once the session generation has moved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientOnStandin } from '../../test/support/client_standin';
import { createBrowserSessionChannel } from '../platform/tab_sync';
import { clientEnvironment, setClientEnvironment } from '../tovanik_client/environment';
import { AppSession } from './app_session';

const on = clientOnStandin();

describe('the app session', () => {
  const channels: Array<{ close(): void }> = [];
  afterEach(() => {
    // Taking the channels out with splice(0) leaves the array empty, so the next clean-up does not
    // close them again.
    for (const channel of channels.splice(0)) channel.close();
  });

  it('is one handle and one client until the stored session ends; the next handle knows nothing of it', async () => {
    await on.signIn('demo');
    const session = new AppSession(() => on.appData());
    const first = session.userData;
    expect(session.userData).toBe(first);
    expect(session.client).toBe(session.client);
    expect(session.client.userData).toBe(first);
    expect(await first.loadedUsername()).toBe('demo');
    expect(await first.can('SellTopUp')).toBe(true);

    await first.logout();
    const next = session.userData;
    expect(next).not.toBe(first);
    // Handle and client are replaced together; a client kept from before would still work for the
    // ended session.
    expect(session.client.userData).toBe(next);
    expect(await next.loadedUsername()).toBe('');
    expect(next._permissions.size).toBe(0);
    // The ended handle is left as it was: whoever still holds it sees no session behind it.
    expect(first.username).toBe('demo');
    expect(await first.isLoggedIn).toBe(false);
  });

  it('a sign-out in another tab ends this tab’s handle too', async () => {
    await on.signIn('demo');
    const here = createBrowserSessionChannel('app-session-test');
    // A BroadcastChannel does not deliver to the object that posted, so the other tab needs its
    // own channel of the same name.
    const otherTab = createBrowserSessionChannel('app-session-test');
    if (!here || !otherTab) throw new Error('BroadcastChannel is missing');
    channels.push(here, otherTab);
    setClientEnvironment({ ...clientEnvironment(), sessionChannel: here });
    const session = new AppSession(() => on.appData());
    const first = session.userData;
    expect(await first.loadedUsername()).toBe('demo');

    otherTab.post('signedOut');
    // The message arrives asynchronously, so the getter is polled; each read compares the
    // generation anew.
    await vi.waitFor(() => expect(session.userData).not.toBe(first));
    expect(session.client.userData).toBe(session.userData);
  });
});
