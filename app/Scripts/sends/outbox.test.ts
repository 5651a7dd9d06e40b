// The outbox against the development service. "No connection" is the app pointed at a port where
// nothing listens, a real network failure; "back online" points it at the service again.
import { describe, expect, it, vi } from 'vitest';
import { Connectivity } from '../../api/connectivity';
import type { MessageModel } from '../../api/records';
import { MemoryKeptSends, type KeptSendStore } from '../../platform/keptSends';
import { ShownBanner } from '../../../testing/document';
import { Message as message, UseSendsFixture } from '../../../testing/sends';
import { NotSavedText } from '../offline/keeping';
import { NotRememberedText, OnlyInMemoryText, Outbox } from './outbox';
import { UsePlatform } from '../../../testing/platform';

const fixture = UseSendsFixture();
const { logIn, offline, online, send, subjects } = fixture;

describe('a send with no reply', () => {
  it('is kept with what it needs, is one send however often it is tried, and goes once when back online', async () => {
    const a = fixture.service.newAccount({ jobs: [{ reference: 'Flat 2' }] });
    logIn(a);
    offline();
    // The outbox remembers each send by the page element it came from, so both sends below must
    // use this same element to count as one.
    const screen = document.createElement('section');
    expect(await send(screen, message(a.jobIds[0], 'Stairs'))).toMatchObject({
      outcome: 'kept',
      failure: { status: 0 },
    });
    const [kept] = await Outbox.Kept();
    expect(kept).toMatchObject({
      user: a.username,
      kind: 'message',
      jobId: a.jobIds[0],
      lastError: 'No connection.',
      refused: false,
      record: message(a.jobIds[0], 'Stairs'),
    });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b. Both ways of making a key, with and without crypto.randomUUID, fit it.
    expect(kept.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The stored size counts UTF-8 bytes, which equals the string length only while the record is
    // plain ASCII. An accented letter in the message would make the size the larger of the two.
    expect(kept.size).toBe(JSON.stringify(kept.record).length);

    // The same record sent again from its screen is the same send.
    await send(screen, message(a.jobIds[0], 'Stairs'));
    // The second record is a new object with equal content. Records are compared in depth, so the
    // key is reused and the stored entry is overwritten instead of doubled.
    expect((await Outbox.Kept()).map((k) => k.key)).toEqual([kept.key]);

    // This has to come before SendAll, which returns at once while the app is judged offline.
    online();
    await Outbox.SendAll();
    expect(await Outbox.Kept()).toEqual([]);
    expect(subjects(a)).toEqual(['Stairs']);
    // The section was never shown as the current page, so the outbox gives the banner without
    // redirecting from a screen.
    expect(ShownBanner()).toBe('Message sent / Your message was sent successfully.');
    await Outbox.SendAll();
    expect(subjects(a)).toEqual(['Stairs']);
  });

  it('changed on its screen is a new send, and replaces the one kept', async () => {
    const a = fixture.service.newAccount({ jobs: [{}] });
    logIn(a);
    offline();
    const screen = document.createElement('section');
    await send(screen, message(a.jobIds[0], 'First'));
    const [first] = await Outbox.Kept();
    await send(screen, message(a.jobIds[0], 'Second'));
    const kept = await Outbox.Kept();
    expect(kept).toHaveLength(1);
    // A record that differs from the screen's last one gets a fresh key, and the entry under the
    // old key is forgotten first, which is why one is left and not two.
    expect(kept[0].key).not.toBe(first.key);
    expect((kept[0].record as MessageModel).Subject).toBe('Second');
  });
});

describe('kept sends going out', () => {
  it('go oldest first, and only ever under the login they were made under', async () => {
    const [a, b] = [fixture.service.newAccount({ jobs: [{}] }), fixture.service.newAccount({ jobs: [{}] })];
    offline();
    logIn(a);
    // With no page there is no earlier send to compare with, so each of these gets its own key and
    // neither replaces the other.
    await send(null, message(a.jobIds[0], 'A first'));
    await send(null, message(a.jobIds[0], 'A second'));
    logIn(b);
    await send(null, message(b.jobIds[0], 'B only'));

    online();
    await Outbox.SendAll();
    // A round reads only the entries of whoever is signed in, here the second account, so the
    // first account's two are left waiting.
    expect([subjects(a), subjects(b)]).toEqual([[], ['B only']]);
    logIn(a);
    // The order comes from createdAt, which is forced to rise: two sends made in millisecond 1000
    // are stamped 1000 and 1001.
    expect((await Outbox.Kept()).map((k) => (k.record as MessageModel).Subject)).toEqual(['A first', 'A second']);
    await Outbox.SendAll();
    expect(subjects(a)).toEqual(['A first', 'A second']);
    expect(await Outbox.Kept()).toEqual([]);
  });

  it('a refused one says why and is not tried again by itself; the others still go', async () => {
    const a = fixture.service.newAccount({ jobs: [{}] });
    const stranger = fixture.service.newAccount({ jobs: [{}] });
    logIn(a);
    offline();
    // The send that will be refused is made first on purpose. A round stops at a send that is
    // still waiting but carries on past a refused one, so 'Mine' arriving proves the difference.
    await send(null, message(stranger.jobIds[0], 'Not mine'));
    await send(null, message(a.jobIds[0], 'Mine'));
    online();
    await Outbox.SendAll();
    expect(subjects(a)).toEqual(['Mine']);
    const [refused] = await Outbox.Kept();
    // The reason after the colon is the error field of the service's JSON reply, stored with the
    // entry so that the list can show it.
    expect(refused).toMatchObject({ refused: true, lastError: 'Refused by the service: Job not found.' });

    const fetched = vi.spyOn(globalThis, 'fetch');
    await Outbox.SendAll();
    expect(fetched).not.toHaveBeenCalled();
    fetched.mockRestore();
    // "Send now" tries it all the same.
    await Outbox.SendNow(refused.key);
    expect(ShownBanner()).toBe('Not sent / Message: Refused by the service: Job not found.');
  });
});

/** A phone whose storage is full: every put of a send fails as IndexedDB fails it. */
function fullStore(): KeptSendStore {
  const store = MemoryKeptSends();
  return {
    ...store,
    // Only put is replaced. Reads and removals still work on the empty store, so the outbox meets
    // the failure just where it tries to keep a send.
    put: () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
  };
}

describe('what became of a send', () => {
  // The columns are the case name, the network, whether the job belongs to another account, the
  // outcome, whether release runs, and how many sends are left waiting.
  it.each([
    ['sent, with signal', 'online', false, 'sent', true, 0],
    ['kept on the phone, without', 'offline', false, 'kept', true, 1],
    ['refused by the service', 'online', true, 'refused', false, 0],
  ] as const)(
    '%s: the screen’s own copy goes only once it is safe',
    async (_c, network, stranger, outcome, released, kept) => {
      const a = fixture.service.newAccount({ jobs: [{}] });
      const other = fixture.service.newAccount({ jobs: [{}] });
      logIn(a);
      if (network === 'offline') offline();
      const release = vi.fn();
      const job = stranger ? other.jobIds[0] : a.jobIds[0];
      expect((await send(document.createElement('section'), message(job, 'Hall'), release)).outcome).toBe(outcome);
      expect(release).toHaveBeenCalledTimes(released ? 1 : 0);
      expect(await Outbox.Kept()).toHaveLength(kept);
    },
  );

  it('not kept, the storage full: the user is told, the screen keeps its copy, and it goes from memory once back online', async () => {
    const a = fixture.service.newAccount({ jobs: [{}] });
    logIn(a);
    UsePlatform({ keptSends: fullStore() });
    offline();
    const release = vi.fn();
    expect(await send(document.createElement('section'), message(a.jobIds[0], 'Loft'), release)).toMatchObject({
      outcome: 'notKept',
      failure: { status: 0 },
    });
    // The outbox says this after the screen's own failure handler has run, so it is the banner
    // left showing. This login is remembered, so the text blames the storage and not the login.
    expect(ShownBanner()).toBe(`Not saved / ${NotSavedText}`);
    // For the outcome 'notKept' the outbox holds on to the release callback, to run it when the
    // send has gone or has been stored.
    expect(release).not.toHaveBeenCalled();
    const [waiting] = await Outbox.Kept();
    expect(waiting).toMatchObject({ kind: 'message', lastError: `No connection. ${OnlyInMemoryText}` });

    // Still no signal: it waits, and nothing is released.
    await Outbox.SendAll();
    expect([subjects(a), release.mock.calls.length]).toEqual([[], 0]);
    online();
    await Outbox.SendAll();
    expect(subjects(a)).toEqual(['Loft']);
    expect(release).toHaveBeenCalledTimes(1);
    expect(await Outbox.Kept()).toEqual([]);
  });

  it('not kept for a login without "Remember me", which keeps nothing on the phone; it waits in memory for that login only', async () => {
    const [a, b] = [fixture.service.newAccount({ jobs: [{}] }), fixture.service.newAccount({ jobs: [{}] })];
    const store = MemoryKeptSends();
    UsePlatform({ keptSends: store });
    logIn(a, true);
    offline();
    expect((await send(null, message(a.jobIds[0], 'Porch'))).outcome).toBe('notKept');
    expect(ShownBanner()).toBe(`Not saved / ${NotRememberedText}`);
    // The store given here works, so an empty result shows that the outbox never tried to put the
    // send there for this login.
    expect(await store.ofUser(a.username)).toEqual([]);
    logIn(b);
    online();
    await Outbox.SendAll();
    expect(await Outbox.Kept()).toEqual([]);
    // The memory list belongs to the running app and not to a login, so the send is still there
    // when its owner signs in again.
    logIn(a, true);
    await Outbox.SendAll();
    expect(subjects(a)).toEqual(['Porch']);
  });

  it('a send that waits in memory is kept on the phone at its next try once there is room', async () => {
    const a = fixture.service.newAccount({ jobs: [{}] });
    logIn(a);
    UsePlatform({ keptSends: fullStore() });
    offline();
    const release = vi.fn();
    await send(null, message(a.jobIds[0], 'Cellar'), release);
    const roomy = MemoryKeptSends();
    // Only the phone's store is swapped. The waiting send sits in the outbox's own memory and is
    // untouched by this.
    UsePlatform({ keptSends: roomy });
    // The browser says the network is back, but the service is still out of reach.
    window.dispatchEvent(new Event('online'));
    await Outbox.SendAll();
    // The try fails with no reply, and that failure is what moves the send to the new store. Its
    // text is built afresh, so the warning about being only in memory is gone.
    expect((await roomy.ofUser(a.username)).map((k) => k.lastError)).toEqual(['No connection.']);
    // Nothing reached the service, yet the screen's copy may go, because the send is now stored on
    // the phone.
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('the outbox’s judgement of the connection', () => {
  it('tries nothing while the app is judged offline, and goes by itself when the judgement turns back', async () => {
    const a = fixture.service.newAccount({ jobs: [{}] });
    logIn(a);
    offline();
    await send(null, message(a.jobIds[0], 'Attic'));
    expect(Connectivity.IsOffline()).toBe(true);
    const fetched = vi.spyOn(globalThis, 'fetch');
    await Outbox.SendAll();
    expect(fetched).not.toHaveBeenCalled();
    fetched.mockRestore();

    // The listener must be in place before the connection turns back, or the change would pass
    // unheard. Install returns nothing to unsubscribe with, so the listener outlives this test.
    Outbox.Install();
    online();
    await vi.waitFor(() => expect(subjects(a)).toEqual(['Attic']));
    // The service has the message before the outbox has handled the reply and removed its entry,
    // so the empty list needs a wait of its own.
    await vi.waitFor(async () => expect(await Outbox.Kept()).toEqual([]));
  });
});
