// The outbox against the development service. "No connection" is the app pointed at a port where
// nothing listens, a real network failure; "back online" points it at the service again.
import { describe, expect, it, vi } from 'vitest';
import type { MessageModel } from '../../api/records';
import { ShownBanner } from '../../testing/document';
import { Message as message, UseSendsFixture } from '../../testing/sends';
import { Outbox } from './outbox';

const fixture = UseSendsFixture();
const { logIn, offline, online, send, subjects } = fixture;

describe('a send with no reply', () => {
  it('is kept with what it needs, is one send however often it is tried, and goes once when back online', async () => {
    const a = fixture.service.newAccount({ jobs: [{ reference: 'Flat 2' }] });
    logIn(a);
    offline();
    // The same element is passed to both sends below, which ties the second to the first.
    const screen = document.createElement('section');
    // Status 0 means that no reply came at all, as opposed to a refusal by the service.
    expect(await send(screen, message(a.jobIds[0], 'Stairs'))).toMatchObject({ status: 0 });
    const [kept] = await Outbox.Kept();
    expect(kept).toMatchObject({
      user: a.username,
      kind: 'message',
      jobId: a.jobIds[0],
      lastError: 'No connection.',
      refused: false,
      record: message(a.jobIds[0], 'Stairs'),
    });
    // A random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(kept.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The size counts the characters of the record's JSON text, which differs from its bytes once
    // the text goes beyond ASCII.
    expect(kept.size).toBe(JSON.stringify(kept.record).length);

    // The same record sent again from its screen is the same send.
    await send(screen, message(a.jobIds[0], 'Stairs'));
    expect((await Outbox.Kept()).map((k) => k.key)).toEqual([kept.key]);

    online();
    await Outbox.SendAll();
    expect(await Outbox.Kept()).toEqual([]);
    expect(subjects(a)).toEqual(['Stairs']);
    expect(ShownBanner()).toBe('Message sent / Your message was sent successfully.');
    // With nothing left in the outbox a further pass must not deliver again, so the service still
    // holds one "Stairs".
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
    // Changed content must get a fresh key, or it would pass for a repeat of the first send.
    expect(kept[0].key).not.toBe(first.key);
    expect((kept[0].record as MessageModel).Subject).toBe('Second');
  });
});

describe('kept sends going out', () => {
  it('go oldest first, and only ever under the login they were made under', async () => {
    const [a, b] = [fixture.service.newAccount({ jobs: [{}] }), fixture.service.newAccount({ jobs: [{}] })];
    offline();
    logIn(a);
    // Passing null instead of a screen keeps these as separate sends; from one screen, the second
    // would replace the first.
    await send(null, message(a.jobIds[0], 'A first'));
    await send(null, message(a.jobIds[0], 'A second'));
    logIn(b);
    await send(null, message(b.jobIds[0], 'B only'));

    online();
    await Outbox.SendAll();
    // B is logged in during this pass, so A's two sends stay behind although they are older.
    expect([subjects(a), subjects(b)]).toEqual([[], ['B only']]);
    logIn(a);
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
    // The job belongs to the other account, so the service answers "Job not found". This send is
    // made first, so the pass meets the refusal before "Mine" and must carry on past it.
    await send(null, message(stranger.jobIds[0], 'Not mine'));
    await send(null, message(a.jobIds[0], 'Mine'));
    online();
    await Outbox.SendAll();
    expect(subjects(a)).toEqual(['Mine']);
    const [refused] = await Outbox.Kept();
    expect(refused).toMatchObject({ refused: true, lastError: 'Refused by the service: Job not found.' });

    // The spy still lets calls through and only records them. Checking fetch itself proves that
    // the refused send causes no request, which an unchanged list of subjects could not show.
    const fetched = vi.spyOn(globalThis, 'fetch');
    await Outbox.SendAll();
    expect(fetched).not.toHaveBeenCalled();
    fetched.mockRestore();
    // "Send now" tries it all the same.
    await Outbox.SendNow(refused.key);
    // The attempt is refused again for the same reason, and this time the banner tells the user,
    // naming the kind of send before the reason.
    expect(ShownBanner()).toBe('Not sent / Message: Refused by the service: Job not found.');
  });
});
